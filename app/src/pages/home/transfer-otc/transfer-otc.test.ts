/*
 * Checks the fee arithmetic on its own, then the mounted transfer screen against prepared server
 * replies. Each screen test queues its replies on the platform double in the callback given to
 * mountScreen, so they are in place for the load that mounting sets off. The assertions read
 * either the rendered text or the platform calls the double recorded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { arrival } from './useTransfer'
import transfer from './transfer-otc.vue'

afterEach(() => vi.useRealTimers())

describe('arrival', () => {
  // In doubles 3 * 0.4 is 1.2000000000000002, so 3 less that gives 1.7999999999999998; toBe pins
  // the unrounded result. Empty and non-numeric text both count as 0.
  it.each([
    ['10', 0.3, 7],
    ['3', 0.4, 1.7999999999999998],
    ['', 0.3, 0],
    ['abc', 0.3, 0],
    ['2.5', 0, 2.5],
  ])('%j less the fee %j arrives as %j', (num, bl, out) => {
    expect(arrival(num, bl)).toBe(out)
  })
})

const URL = '/pages/home/transfer-otc/transfer-otc'

describe('transfer to OTC', () => {
  it('shows 0.5 and a 100% fee until input, then the amount by the member rate', async () => {
    // The rate comes as the text '0.3' here and as a number in the last test; both must work.
    const { wrapper } = await mountScreen(transfer, URL, (d) =>
      d.reply('/api/kefu/my_user_scores', { code: 1, data: { xy_score: 80, score: '50.00', sxf: 30, bl: '0.3' } }),
    )
    expect(wrapper.get('[data-test="dz"]').text()).toBe('0.5')
    expect(wrapper.get('[data-test="sxf"]').text()).toBe('30%')
    expect(wrapper.get('[data-test="score"]').text()).toBe('50.00')
    // 10 - 10 * 0.3 = 7. Clearing the field afterwards gives 0, not the initial 0.5.
    await wrapper.get('.otc-input').setValue('10')
    expect(wrapper.get('[data-test="dz"]').text()).toBe('7')
    await wrapper.get('.otc-input').setValue('')
    expect(wrapper.get('[data-test="dz"]').text()).toBe('0')
  })

  it('keeps the figures area empty and the 100% fee when the load fails', async () => {
    const { wrapper, double } = await mountScreen(transfer, URL, (d) => d.reply('/api/kefu/my_user_scores', { code: 0, msg: '请先登录' }))
    expect(wrapper.find('.otc-figure').exists()).toBe(false)
    expect(wrapper.get('[data-test="sxf"]').text()).toBe('100%')
    expect(double.named('showToast')).toEqual([[{ title: '请先登录', icon: 'error' }]])
  })

  it('asks for a quantity, confirms, sends it as text and reloads 600 ms later', async () => {
    // Faking just these two leaves other scheduling real, while the 600 ms delay stays under the
    // test's control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, double } = await mountScreen(transfer, URL, (d) => {
      d.reply('/api/kefu/my_user_scores', { code: 1, data: { xy_score: 80, score: '50.00', sxf: 30, bl: 0.3 } })
      d.reply('/api/houses/apply_ky_order', { code: 1, msg: '转出申请已提交' })
    })
    const loads = () => double.named('request').filter((c) => (c[0] as { url: string }).url.endsWith('my_user_scores')).length
    // Both values fail the "greater than 0" check, so each gives a toast and no dialog opens.
    for (const v of ['', '0']) {
      await wrapper.get('.otc-input').setValue(v)
      await wrapper.get('.otc-btn').trigger('click')
    }
    expect(double.named('showToast')).toEqual([[{ title: '请输入数量', icon: 'error' }], [{ title: '请输入数量', icon: 'error' }]])
    expect(double.named('showModal')).toHaveLength(0)

    await wrapper.get('.otc-input').setValue('12')
    await wrapper.get('.otc-btn').trigger('click')
    await flushPromises()
    expect(double.named('showModal').at(-1)).toEqual([{ title: '是否确认解锁', showCancel: true }])
    const order = double.named('request').find((c) => (c[0] as { url: string }).url.endsWith('apply_ky_order'))![0] as { data: unknown }
    expect(order.data).toEqual({ num: '12' })
    expect(double.named('showToast').at(-1)).toEqual([{ title: '转出申请已提交', icon: 'none' }])
    // 599 ms and then 1 ms pin the exact delay; the one load counted before it is the load from
    // mounting.
    vi.advanceTimersByTime(599)
    expect(loads()).toBe(1)
    vi.advanceTimersByTime(1)
    expect(loads()).toBe(2)
    expect((wrapper.get('.otc-input').element as HTMLInputElement).value).toBe('12')
  })
})
