/*
 * Drives the campaign list and the campaign detail screens against a platform double. The list
 * tests follow paging, tag colours and navigation; the detail tests follow a claim from its early
 * checks to the refused or successful answer. Both use the same `campaign` builder, whose fields a
 * test can override. Toasts and requests are read back from the double's records, so their order
 * and exact arguments count.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import list from './welfare.vue'
import detail from '../welfare-detail/welfare-detail.vue'

// Runs even after a failed test, so faked timers cannot leak into the next one.
afterEach(() => vi.useRealTimers())

/**
 * `more` is spread last and so wins over the defaults. An odd id gets 福利积分 and an even one 信用分;
 * the script and the `onerror` in `content` give the sanitising test something to remove.
 */
const campaign = (id: number, more: Record<string, unknown> = {}) => ({
  id,
  icon: `/static/my/airdrop_${id % 4}.svg`,
  title: `空投${id}`,
  desc: `说明${id}`,
  num: '10',
  cnt_num_str: '100万',
  type: id % 2 ? '福利积分' : '信用分',
  lingqucisu: 1,
  content: '<p>规则</p><script>alert(1)</script><img src="x" onerror="alert(2)">',
  ...more,
})

describe('campaign list', () => {
  it('pages the campaigns, alternates the tag colours and opens a campaign or the assets', async () => {
    const { wrapper, nav, page, double } = await mountScreen(list, '/pages/my/welfare/welfare', (d) =>
      d.respond('/api/user/tgfl_list', (o: { data: { page: number } }) => ({
        statusCode: 200,
        data: { code: 1, data: { total: 3, data: o.data.page === 1 ? [campaign(1), campaign(2)] : [campaign(3)] } },
      })),
    )
    nav.emit(page, 'reachBottom')
    await flushPromises()
    // Page 1 brought two campaigns and page 2 one, which meets the total of 3, so this second
    // scroll must send no page 3.
    nav.emit(page, 'reachBottom')
    await flushPromises()
    expect(double.named('request').map((c) => (c[0] as { data: unknown }).data)).toEqual([{ page: 1 }, { page: 2 }])
    const cards = wrapper.findAll('.camp')
    expect(cards.map((c) => c.get('.camp__num').text())).toEqual(['数量：10/100万', '数量：10/100万', '数量：10/100万'])
    // Picks the tone class from each card. The third card comes from page 2 and is yellow again,
    // so the position runs on across pages.
    expect(
      cards.map((c) =>
        c
          .get('.camp__tag')
          .classes()
          .find((k) => k.startsWith('camp__tag--')),
      ),
    ).toEqual(['camp__tag--yellow', 'camp__tag--blue', 'camp__tag--yellow'])
    // Index 1 is the second card, hence id 2 in the address below.
    await cards[1]!.get('.camp__btn').trigger('click')
    expect(nav.top?.url).toBe('/pages/my/welfare-detail/welfare-detail?id=2')
    nav.navigateBack()
    await wrapper.get('[data-test=assets]').trigger('click')
    expect(nav.top?.route.route).toBe('pages/my/assets/assets')
  })

  it('draws no cards and nothing in their place when there are no campaigns', async () => {
    const { wrapper } = await mountScreen(list, '/pages/my/welfare/welfare', (d) => d.reply('/api/user/tgfl_list', { code: 1, data: { total: 0, data: [] } }))
    // Counting child elements also catches an empty-state element, which a search for cards alone
    // would miss.
    expect(wrapper.get('.welfare__list').element.children).toHaveLength(0)
  })
})

const DETAIL = '/pages/my/welfare-detail/welfare-detail?id=5'

describe('campaign detail', () => {
  it('draws nothing until the campaign arrives, then its rules sanitised', async () => {
    const blank = await mountScreen(detail, DETAIL, (d) => d.reply('/api/user/tgfl_deatil', { code: 0, msg: '活动不存在' }))
    // A refused answer leaves `info` null, so just Vue's placeholder comment for a false `v-if`
    // remains.
    expect(blank.wrapper.html()).toBe('<!--v-if-->')
    // The detail request passes `refusal: false`, so the server's message must not appear as a
    // toast.
    expect(blank.double.named('showToast')).toEqual([])

    const { wrapper, double } = await mountScreen(detail, DETAIL, (d) => d.reply('/api/user/tgfl_deatil', { code: 1, data: campaign(5) }))
    // The id is text here because it comes straight from the page's query.
    expect((double.named('request')[0]![0] as { data: unknown }).data).toEqual({ id: '5' })
    expect(wrapper.get('[data-test=left]').text()).toBe('今日可领取1次')
    expect(wrapper.get('[data-test=coin-type]').text()).toContain('福利积分')
    const rules = wrapper.get('[data-test=rules]').html()
    expect(rules).toContain('<p>规则</p>')
    expect(rules).not.toMatch(/script|onerror/)
  })

  it('shows no coin type for the campaign that is not open', async () => {
    const { wrapper } = await mountScreen(detail, DETAIL, (d) => d.reply('/api/user/tgfl_deatil', { code: 1, data: campaign(5, { title: '暂未开放福利' }) }))
    expect(wrapper.find('[data-test=coin-type]').exists()).toBe(false)
  })

  it('checks the session and the claims left before it asks', async () => {
    // The login redirect waits on a timeout; faking just these two functions leaves promises
    // running as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const none = await mountScreen(detail, DETAIL, (d) => d.reply('/api/user/tgfl_deatil', { code: 1, data: campaign(5, { lingqucisu: 0 }) }))
    // Signed in, so that the claim gets past the session check and reaches the count.
    none.services.$store.setToken('tok')
    await none.wrapper.get('[data-test=claim]').trigger('click')
    expect(none.wrapper.get('[data-test=left]').text()).toBe('今日可领取0次')
    expect(none.double.named('showToast').at(-1)).toEqual([{ title: '不可领取了...', icon: 'error' }])
    // The one request is the loading of the campaign; the claim stopped before sending anything.
    expect(none.double.named('request')).toHaveLength(1)

    // No token is set on this mount, so the session check answers although a claim is left.
    const out = await mountScreen(detail, DETAIL, (d) => d.reply('/api/user/tgfl_deatil', { code: 1, data: campaign(5) }))
    await out.wrapper.get('[data-test=claim]').trigger('click')
    expect(out.double.named('showToast').at(-1)).toEqual([{ title: '请先登陆', icon: 'none' }])
    // Checks both sides of the 1500 ms wait: at 1499 the page is still the detail, one step later
    // it is the login.
    vi.advanceTimersByTime(1499)
    expect(out.nav.top?.route.route).toBe('pages/my/welfare-detail/welfare-detail')
    vi.advanceTimersByTime(1)
    expect(out.nav.top?.route.route).toBe('pages/account/login/login')
    expect(out.double.named('request')).toHaveLength(1)
  })

  it('shows a refused claim with the success icon and no pop-up', async () => {
    const { wrapper, double, services } = await mountScreen(detail, DETAIL, (d) => {
      d.reply('/api/user/tgfl_deatil', { code: 1, data: campaign(5) })
      d.reply('/api/user/tgfl_lq', { code: 0, msg: '今日领取次数已用完' })
    })
    services.$store.setToken('tok')
    await wrapper.get('[data-test=claim]').trigger('click')
    await flushPromises()
    // The whole record is compared: the loading toast, then the server's message without an `icon`
    // argument, and nothing else.
    expect(double.named('showToast')).toEqual([[{ title: '加载中...', icon: 'loading', mask: true, duration: 0 }], [{ title: '今日领取次数已用完' }]])
    // Searched in the whole document, as the pop-up tests here do, and not just inside the
    // wrapper.
    expect(document.querySelector('[data-test=reward]')).toBeNull()
    // The document is shared between tests, so the screen is taken down before the next one
    // searches it.
    wrapper.unmount()
  })

  it('opens the reward pop-up on a claim and refreshes the badge behind it', async () => {
    // Plays the server's counter: the claim lowers it from 2 to 1, and the detail answer reports
    // whatever it holds at that moment.
    let left = 2
    const { wrapper, double, services, nav } = await mountScreen(detail, DETAIL, (d) => {
      d.respond('/api/user/tgfl_deatil', () => ({ statusCode: 200, data: { code: 1, data: campaign(5, { lingqucisu: left }) } }))
      // The comma expression lowers the counter first and then returns the answer, so the refresh
      // that follows already reads 1.
      d.respond('/api/user/tgfl_lq', () => ((left -= 1), { statusCode: 200, data: { code: 1, msg: '领取成功，获得10福利积分' } }))
    })
    services.$store.setToken('tok')
    await wrapper.get('[data-test=claim]').trigger('click')
    await flushPromises()
    // The number 5 comes from the loaded campaign, which is preferred over the query's "5".
    expect((double.named('request').find((c) => (c[0] as { url: string }).url.endsWith('tgfl_lq'))![0] as { data: unknown }).data).toEqual({ id: 5 })
    expect(double.named('showToast').at(-1)).toEqual([{ title: '领取成功，获得10福利积分' }])
    // Shows 1 only if the detail was fetched again after the claim; the first load gave 2.
    expect(wrapper.get('[data-test=left]').text()).toBe('今日可领取1次')
    const reward = document.querySelector('[data-test=reward]') as HTMLElement
    expect(reward.textContent).toContain('恭喜您获得')
    expect(reward.querySelector('[data-test=reward-num]')?.textContent).toBe('10')
    ;(reward.querySelector('[data-test=reward-close]') as HTMLElement).click()
    await flushPromises()
    // Reads the component's `show` property, so the result does not depend on when the pop-up's
    // nodes leave the document.
    expect(wrapper.findComponent({ name: 'van-popup' }).props('show')).toBe(false)
    await wrapper.get('[data-test=invite]').trigger('click')
    expect(nav.top?.route.route).toBe('pages/home/share/share')
    wrapper.unmount()
  })
})
