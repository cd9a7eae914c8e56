/*
 * Runs the same scenarios against the release and acceleration screens, which differ in their
 * texts, order path, figure and what happens to the quantity after a success. The open helper
 * mounts one screen with scripted answers and returns the steps and request counters that the
 * tests share. Time is faked, so the delayed reload can be checked to the millisecond. Two further
 * tests cover a failed load and a refused order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import removeLock from './remove-lock.vue'
import removeLt from './remove-lt.vue'

// The tests that use open or fake timers themselves do not restore them, so this keeps the fake
// clock from leaking into the next test.
afterEach(() => vi.useRealTimers())

const twins = [
  {
    name: 'release',
    screen: removeLock,
    url: '/pages/home/remove-lock/remove-lock',
    order: '/api/houses/apply_sc_order',
    title: '是否确认解锁',
    figure: '40.00',
    keepsNum: true,
  },
  {
    name: 'acceleration',
    screen: removeLt,
    url: '/pages/home/remove-lock/remove-lt',
    order: '/api/houses/apply_lt_order',
    title: '是否确认加速释放',
    figure: '7.50',
    keepsNum: false,
  },
]

async function open(t: (typeof twins)[number]) {
  // Only the timeout functions are faked, which is enough to control the 600 ms delay in submit.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const m = await mountScreen(t.screen, t.url, (d) => {
    // Both figures come in one answer with different values, so a screen that read the other one's
    // field would show the wrong number.
    d.reply('/api/kefu/my_user_scores1', { code: 1, data: { xy_score: 120, sc_score: '40.00', ys_socre: '7.50' } })
    d.reply(t.order, { code: 1, msg: '提交成功' })
  })
  const pick = async (position: number) => {
    await m.wrapper.get('[data-test="picker"]').trigger('click')
    // The confirm event is emitted directly on the picker component. The position is an index into
    // quantityEntries, so 3 means '30' and 0 is the prompt.
    m.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [position] })
    await flushPromises()
  }
  const press = async () => {
    await m.wrapper.get('.op-btn').trigger('click')
    await flushPromises()
  }
  const orders = () =>
    m.double
      .named('request')
      .filter((c) => (c[0] as { url: string }).url.endsWith(t.order))
      .map((c) => (c[0] as { data: unknown }).data)
  const loads = () => m.double.named('request').filter((c) => (c[0] as { url: string }).url.endsWith('my_user_scores1')).length
  return { ...m, pick, press, orders, loads }
}

describe.each(twins)('$name screen', (t) => {
  it('shows its figures and asks for a quantity first', async () => {
    const { wrapper, double, pick, press, orders } = await open(t)
    expect(wrapper.get('[data-test="xy-score"]').text()).toBe('120')
    expect(wrapper.get('[data-test="figure"]').text()).toBe(t.figure)
    await press()
    // The prompt entry chooses nothing either.
    await pick(3)
    // Returning to position 0 must clear the '30' picked just before, otherwise the next press
    // would open the dialog.
    await pick(0)
    expect(wrapper.get('.op-row__value').text()).toBe('请选择数量')
    await press()
    expect(double.named('showToast')).toEqual([[{ title: '请输入数量', icon: 'error' }], [{ title: '请输入数量', icon: 'error' }]])
    expect(double.named('showModal')).toHaveLength(0)
    expect(orders()).toHaveLength(0)
  })

  it('files the order after confirmation and reloads 600 ms later', async () => {
    const { wrapper, double, pick, press, orders, loads } = await open(t)
    await pick(3)
    // The queued false declines the first dialog. The second press finds no queued answer, and the
    // order expected below shows that the double then confirms.
    double.modalAnswers.push(false)
    await press()
    expect(orders()).toHaveLength(0)

    await press()
    expect(double.named('showModal').at(-1)).toEqual([{ title: t.title, showCancel: true }])
    expect(orders()).toEqual([{ num: '30' }])
    expect(double.named('nativeToast')).toEqual([['提交成功']])
    // Checks both sides of the delay: at 599 ms only the load from mounting has been sent, and at
    // 600 ms the second one follows.
    vi.advanceTimersByTime(599)
    expect(loads()).toBe(1)
    vi.advanceTimersByTime(1)
    expect(loads()).toBe(2)
    await flushPromises()
    // The reset after a success clears num but not index, so the row is expected to read 30 on
    // both screens.
    expect(wrapper.get('.op-row__value').text()).toBe('30')

    // Only the acceleration needs a new choice after a success.
    await press()
    if (t.keepsNum) expect(orders()).toEqual([{ num: '30' }, { num: '30' }])
    else {
      expect(orders()).toHaveLength(1)
      expect(double.named('showToast').at(-1)).toEqual([{ title: '请输入数量', icon: 'error' }])
    }
  })
})

describe('operation screen failures', () => {
  it('says why the figures did not load and draws none', async () => {
    const { wrapper, double } = await mountScreen(removeLock, '/pages/home/remove-lock/remove-lock', (d) =>
      d.reply('/api/kefu/my_user_scores1', { code: 0, msg: '登录信息已失效' }),
    )
    expect(wrapper.find('.op-figure').exists()).toBe(false)
    expect(double.named('showToast')).toEqual([[{ title: '登录信息已失效', icon: 'error' }]])
  })

  it('keeps the figures when an order is refused', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, double } = await mountScreen(removeLt, '/pages/home/remove-lock/remove-lt', (d) => {
      d.reply('/api/kefu/my_user_scores1', { code: 1, data: { xy_score: 5, ys_socre: '1.00' } })
      d.reply('/api/houses/apply_lt_order', { code: 0, msg: '信用分不足' })
    })
    await wrapper.get('[data-test="picker"]').trigger('click')
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedIndexes: [1] })
    await wrapper.get('.op-btn').trigger('click')
    await flushPromises()
    // Goes well past 600 ms, so a reload wrongly scheduled after a refusal would show up in the
    // request count.
    vi.advanceTimersByTime(1000)
    expect(double.named('nativeToast')).toEqual([['信用分不足']])
    expect(double.named('request').filter((c) => (c[0] as { url: string }).url.endsWith('my_user_scores1'))).toHaveLength(1)
    // The quantity stays chosen: a second press asks again.
    await wrapper.get('.op-btn').trigger('click')
    // A refused order returns before the timer that would reset num, so the second press passes
    // the quantity check and opens another dialog.
    expect(double.named('showModal')).toHaveLength(2)
  })
})
