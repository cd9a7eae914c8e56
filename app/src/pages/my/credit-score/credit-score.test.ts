/*
 * Checks the credit-score page at two levels: the card and heading rules as plain functions of the
 * three task states, then the mounted screen driven by taps against a platform double. The screen
 * tests set the server answers while mounting, tap elements, flush promises, and read back the
 * page text, the calls the double recorded or the top of the navigation stack. Delayed reloads are
 * stepped through with a faked clock, which is put back after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { limitedCards, limitedHeading } from './useCreditScore'
import screen from './credit-score.vue'

afterEach(() => vi.useRealTimers())

describe('limited-time cards', () => {
  // The 27 combinations collapse into these: each task chooses its card alone, the heading has its own rule.
  it.each([
    [[0, 0, 0], ['未完成', '立即领取', '去完成'], true],
    [[1, 1, 1], ['去领取', '立即领取', '领取奖励'], true],
    [[1, 2, 2], ['去领取'], false],
    [[0, 2, 2], ['未完成'], true],
    [[2, 0, 2], ['立即领取'], true],
    [[2, 1, 2], ['立即领取'], true],
    [[2, 2, 0], ['去完成'], true],
    [[2, 2, 1], ['领取奖励'], true],
    [[2, 2, 2], [], false],
    [[7, 3, 9], [], false],
  ])('states %j show %j, heading %j', (states, buttons, heading) => {
    // In the row [1, 2, 2] the first task yields the card "去领取" while the heading is false,
    // because the heading counts task one at 0 but tasks two and three at anything below 2. The
    // row [7, 3, 9] pins that states outside 0 to 2 give neither card nor heading.
    const [a, b, c] = states as [number, number, number]
    expect(limitedCards(a, b, c).map((card) => card.button)).toEqual(buttons)
    expect(limitedHeading(a, b, c)).toBe(heading)
  })

  it('gives each card its title, subtitle and tap', () => {
    expect(limitedCards(0, 0, 0).map(({ title, subtitle, tap }) => [title, subtitle, tap])).toEqual([
      ['首次解除锁仓并完成交易', '奖励100-1000个信用分', null],
      ['首次登录OTC', '奖励50个信用分', { claim: 2 }],
      ['前10万名申请解除锁仓积分', '奖励10-100个信用分', { go: '/pages/home/remove-lock/remove-lock' }],
    ])
    // A taken task leaves no gap in the list: with task two at 2, the second card is the one that
    // claims task 3.
    expect(limitedCards(1, 2, 1).map((c) => c.tap)).toEqual([{ claim: 1 }, { claim: 3 }])
  })
})

const URL = '/pages/my/credit-score/credit-score'
/**
 * By default task one is claimable (xs_flag 1), task two taken (logo_flag 2), task three to do
 * (lq_3 0) and the member verified. `over` is spread last, so its values win.
 */
const figures = (over: Record<string, unknown> = {}) => ({ code: 1, data: { xy_score: 320, xs_flag: 1, logo_flag: 2, lq_3: 0, is_true: 1, ...over } })

describe('credit score screen', () => {
  it('claims a reward, shows the message and turns the card 1000 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    let claimed = false
    const { wrapper, double } = await mountScreen(screen, URL, (d) => {
      // A function, not a fixed reply: `claimed` is read at each request, so the load on opening
      // gets 320 points and the one after the claim gets 820.
      d.respond('/api/user/get_score_s1', () => ({ statusCode: 200, data: figures(claimed ? { xy_score: 820, xs_flag: 2 } : {}) }))
      d.respond('/api/user/loging_lq_2', () => ((claimed = true), { statusCode: 200, data: { code: 1, msg: '领取成功，获得500信用分' } }))
    })
    expect(wrapper.get('[data-test=score]').text()).toBe('320')
    expect(wrapper.find('[data-test=limited-heading]').exists()).toBe(true)
    await wrapper.get('[data-card="1-1"]').trigger('click')
    await flushPromises()
    expect(double.named('showToast').at(-1)).toEqual([{ title: '领取成功，获得500信用分', icon: 'none' }])
    // Stopping at 999 ms and then adding 1 pins the delay exactly. The claim itself changes no
    // task state; the card goes when the reload brings xs_flag 2.
    vi.advanceTimersByTime(999)
    await flushPromises()
    expect(wrapper.find('[data-card="1-1"]').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(wrapper.get('[data-test=score]').text()).toBe('820')
    expect(wrapper.find('[data-card="1-1"]').exists()).toBe(false)
    // The states are now 2, 2, 0, and the third task below 2 keeps the heading.
    expect(wrapper.find('[data-test=limited-heading]').exists()).toBe(true)
  })

  it('shows a refused claim and changes nothing; a first failure keeps the undone cards', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, double } = await mountScreen(screen, URL, (d) => {
      d.reply('/api/user/get_score_s1', { code: 0, msg: '服务繁忙' })
      d.reply('/api/user/loging_lq', { code: 0, msg: '奖励已领取' })
    })
    // getInfo words no refusal itself, so this toast comes from the request layer. The claim
    // further down turns that off with `refusal: false` and shows the message on its own.
    expect(double.named('showToast')).toEqual([[{ title: '服务繁忙', icon: 'none' }]])
    // A failed load returns before any assignment, so the task states keep their starting 0 and
    // give the three undone cards.
    expect(
      wrapper
        .findAll('.credit-card__btn')
        .slice(0, 3)
        .map((b) => b.text()),
    ).toEqual(['未完成', '立即领取', '去完成'])
    await wrapper.get('[data-card="2"]').trigger('click')
    await flushPromises()
    expect(double.named('showToast').at(-1)).toEqual([{ title: '奖励已领取', icon: 'none' }])
    vi.advanceTimersByTime(2000)
    // The one request is the load on opening: a refused claim schedules no reload, even with 2000
    // ms gone by.
    expect(double.named('request').filter((c) => (c[0] as { url: string }).url.endsWith('get_score_s1'))).toHaveLength(1)
  })

  it('lets only a verified member open the transfer, and answers the daily cards with notices', async () => {
    const { wrapper, double, nav } = await mountScreen(screen, URL, (d) => d.reply('/api/user/get_score_s1', figures({ is_true: 0 })))
    await wrapper.get('[data-test=give]').trigger('click')
    expect(double.named('showToast').at(-1)).toEqual([{ title: '请先实名认证', icon: 'none' }])
    expect(nav.top?.route.route).toBe('pages/my/credit-score/credit-score')

    // Daily cards answer through `$toast`, recorded as nativeToast, unlike the verification notice
    // above, which is a showToast.
    for (const card of wrapper.findAll('.credit-card--daily')) await card.trigger('click')
    expect(double.named('nativeToast').map((a) => a[0])).toEqual(['活动进行中，暂未开放', '暂未开放', '正在开发中，敬请期待', '正在开发中，敬请期待'])

    await wrapper.get('[data-card="3-0"]').trigger('click')
    expect(nav.top?.route.route).toBe('pages/home/remove-lock/remove-lock')
  })

  it('opens the transfer for a verified member and the history from the balance link', async () => {
    // The flag comes as text here; it is turned into a number before the comparison with 0, so "1"
    // counts as verified.
    const { wrapper, nav } = await mountScreen(screen, URL, (d) => d.reply('/api/user/get_score_s1', figures({ is_true: '1' })))
    await wrapper.get('[data-test=give]').trigger('click')
    expect(nav.top?.route.route).toBe('pages/my/credit-give/credit-give')
    nav.navigateBack()
    await wrapper.get('[data-test=records]').trigger('click')
    expect(nav.top?.route.route).toBe('pages/my/credit-detail/credit-detail')
  })
})
