/*
 * Checks the trade application screen, whose id in the address selects the kind of order. The
 * limits on a typed amount are tested first as a plain function; then kind 3, with a typed number,
 * and kind 2, with a picker, are driven through the mounted screen. Both take their quota from the
 * same score request.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { clampQuantity } from './useTrading'
import trading from './integral-trading.vue'

describe('clampQuantity', () => {
  it.each([
    ['', 100, 1],
    ['0', 100, 1],
    ['-3', 100, 1],
    ['120', 100, 100],
    ['50.5', 100, 50.5],
    ['7', 0, 0],
    ['', 0, 0],
    ['', 0.5, 0.5],
    ['abc', 100, 1],
    ['0.4', '20', 1],
  ])('%j with quota %j gives %j', (typed, quota, out) => {
    expect(clampQuantity(typed, quota)).toBe(out)
  })
})

/**
 * Returns the bodies sent to addresses ending in path, so its length is also the number of calls.
 */
const requests = (d: Awaited<ReturnType<typeof mountScreen>>['double'], path: string) =>
  d
    .named('request')
    .filter((c) => (c[0] as { url: string }).url.endsWith(path))
    .map((c) => (c[0] as { data: unknown }).data)

describe('trade application', () => {
  it('kind 3: quota from the available points, clamped input, numeric order, reload on success', async () => {
    const { wrapper, double } = await mountScreen(trading, '/pages/home/integral-trading/integral-trading?id=3', (d) => {
      // Kind 3 takes its quota from score; sc_score differs here so that a mix-up would show.
      d.reply('/api/kefu/my_user_score1', { code: 1, data: { mobile: '13800000001', score: '100.00', sc_score: '5' } })
      d.reply('/api/houses/apply_ky_order', { code: 1, msg: '申请成功' })
    })
    expect(wrapper.get('[data-test="max-num"]').text()).toBe('100')
    expect(wrapper.get('[data-test="mobile"]').text()).toBe('13800000001')
    const input = wrapper.get('.trade-input')
    await input.setValue('120')
    expect((input.element as HTMLInputElement).value).toBe('100')
    await input.setValue('100')
    // The amount is already 100 and 150 is clamped to 100 again, so the value itself does not
    // change. The input must still be put back, or it would go on showing 150.
    await input.setValue('150')
    expect((input.element as HTMLInputElement).value).toBe('100')
    await input.setValue('')
    expect((input.element as HTMLInputElement).value).toBe('1')
    await input.setValue('30')

    await wrapper.get('.trade-btn').trigger('click')
    await flushPromises()
    expect(requests(double, 'apply_ky_order')).toEqual([{ num: 30 }])
    expect(double.named('nativeToast')).toEqual([['申请成功']])
    // Once when the screen opens and once after the accepted order. The reload leaves the typed 30
    // in place.
    expect(requests(double, 'my_user_score1')).toHaveLength(2)
    expect((input.element as HTMLInputElement).value).toBe('30')
  })

  it('kind 3 with no quota refuses to submit', async () => {
    const { wrapper, double } = await mountScreen(trading, '/pages/home/integral-trading/integral-trading?id=3', (d) =>
      d.reply('/api/kefu/my_user_score1', { code: 1, data: { mobile: '1', score: '0.00' } }),
    )
    // With a quota of 0 the typed 8 is clamped to 0, which counts as no amount.
    await wrapper.get('.trade-input').setValue('8')
    await wrapper.get('.trade-btn').trigger('click')
    expect(double.named('showToast').at(-1)).toEqual([{ title: '请输入数量', icon: 'error' }])
    expect(requests(double, 'apply_ky_order')).toHaveLength(0)
  })

  it('kind 2: needs a choice from the picker and sends it as text', async () => {
    const { wrapper, double } = await mountScreen(trading, '/pages/home/integral-trading/integral-trading?id=2', (d) => {
      // Kind 2 reads sc_score instead, hence 60 and not 1.
      d.reply('/api/kefu/my_user_score1', { code: 1, data: { mobile: '13800000001', score: '1', sc_score: '60.00' } })
      d.reply('/api/houses/apply_sc_order', { code: 0, msg: '锁仓积分不足' })
    })
    expect(wrapper.get('[data-test="max-num"]').text()).toBe('60')
    expect(wrapper.get('.trade-select').text()).toBe('请选择')
    await wrapper.get('.trade-btn').trigger('click')
    expect(double.named('showToast').at(-1)).toEqual([{ title: '请输入数量', icon: 'error' }])

    await wrapper.get('[data-test="picker"]').trigger('click')
    wrapper.findComponent({ name: 'van-picker' }).vm.$emit('confirm', { selectedValues: ['30'] })
    await flushPromises()
    expect(wrapper.get('.trade-select').text()).toBe('30')
    await wrapper.get('.trade-btn').trigger('click')
    await flushPromises()
    // The picker's value goes out as the text it was chosen as, while kind 3 sends a number.
    expect(requests(double, 'apply_sc_order')).toEqual([{ num: '30' }])
    expect(double.named('nativeToast')).toEqual([['锁仓积分不足']])
    // Only the call made on opening: a refused order does not reload the points.
    expect(requests(double, 'my_user_score1')).toHaveLength(1)
  })
})
