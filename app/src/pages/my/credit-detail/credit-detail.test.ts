/*
 * Runs one paging test over four record screens, then checks an empty history and a refused page
 * on one screen each. Server answers are scripted, and emitted `reachBottom` events take the place
 * of scrolling. The checks compare the requests sent with the rows drawn.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import credit from './credit-detail.vue'
import available from './credit-detail1.vue'
import locked from './credit-detail2.vue'
import circulating from './credit-detail3.vue'

/**
 * Odd numbers give a gain and even ones a spending, so `row(2)` scores -2.00. The date pattern
 * fits single digits only.
 */
const row = (n: number) => ({ id: n, memo: `记录${n}`, createtime: `2026-01-0${n} 10:00`, score: n % 2 ? `+${n}.00` : `-${n}.00` })

// Paths and parameters are written out here and not imported from `recordTwins`, so a wrong change
// there fails the test.
describe.each([
  { screen: credit, name: 'credit-detail', path: '/api/user/get_xyscore_list', params: {} },
  { screen: available, name: 'credit-detail1', path: '/api/user/get_xyscore_list_abc', params: { type: 1 } },
  { screen: locked, name: 'credit-detail2', path: '/api/user/get_xyscore_list_abc', params: { type: 2 } },
  { screen: circulating, name: 'credit-detail3', path: '/api/user/get_xyscore_list_abc', params: { type: 3 } },
])('$name', (t) => {
  it('pages its records until it holds the total, appending in order', async () => {
    const { wrapper, nav, page, double } = await mountScreen(t.screen, `/pages/my/credit-detail/${t.name}`, (d) =>
      d.respond(t.path, (o: { data: { page: number } }) => ({
        statusCode: 200,
        data: { code: 1, data: { total: 3, data: o.data.page === 1 ? [row(1), row(2)] : [row(3)] } },
      })),
    )
    // Mounting asks for page 1 and the first event for page 2, which completes the three records.
    // The other two events must send nothing.
    for (let i = 0; i < 3; i++) {
      nav.emit(page, 'reachBottom')
      await flushPromises()
    }
    const asked = double.named('request').map((c) => c[0] as { url: string; data: unknown })
    expect(asked.every((r) => r.url.endsWith(t.path))).toBe(true)
    expect(asked.map((r) => r.data)).toEqual([
      { ...t.params, page: 1 },
      { ...t.params, page: 2 },
    ])
    expect(
      wrapper.findAll('.record-row').map((r) => [r.get('.record-row__memo').text(), r.get('.record-row__time').text(), r.get('.record-row__score').text()]),
    ).toEqual([
      ['记录1', '2026-01-01 10:00', '+1.00'],
      ['记录2', '2026-01-02 10:00', '-2.00'],
      ['记录3', '2026-01-03 10:00', '+3.00'],
    ])
  })
})

describe('record lists', () => {
  it('never asks for a second page of an empty history, and draws nothing but the closing spacer', async () => {
    const { wrapper, nav, page, double } = await mountScreen(credit, '/pages/my/credit-detail/credit-detail', (d) =>
      d.reply('/api/user/get_xyscore_list', { code: 1, data: { total: 0, data: [] } }),
    )
    nav.emit(page, 'reachBottom')
    await flushPromises()
    // The single request is the one from mounting: zero records held already equals a total of 0.
    expect(double.named('request')).toHaveLength(1)
    expect(wrapper.get('.records').text()).toBe('')
    expect([...wrapper.get('.records').element.children].map((c) => c.className)).toEqual(['records-safe'])
  })

  it('keeps the list and says nothing when a page is refused', async () => {
    const { wrapper, nav, page, double } = await mountScreen(locked, '/pages/my/credit-detail/credit-detail2', (d) => {
      d.reply('/api/user/get_xyscore_list_abc', { code: 1, data: { total: 5, data: [row(1), row(2)] } })
    })
    // Replaced only after mounting, so page 1 has delivered two of five records and page 2 is the
    // one refused.
    double.reply('/api/user/get_xyscore_list_abc', { code: 0, msg: '页码格式有误' })
    nav.emit(page, 'reachBottom')
    await flushPromises()
    expect(wrapper.findAll('.record-row')).toHaveLength(2)
    expect(double.named('showToast')).toEqual([])
  })
})
