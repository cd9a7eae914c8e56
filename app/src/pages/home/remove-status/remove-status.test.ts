/*
 * Checks how application flags become table cells, then runs the status list of both operations
 * against scripted answers. The main scenario loads two pages, declines one cancel, confirms the
 * next and expects the list to start again at page 1. The scripted list and cancel answers share a
 * flag, so the reload shows the effect of the cancel. Separate tests cover a refused cancel and an
 * empty list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { statusCell } from './statusTwins'
import releaseScreen from './remove-status.vue'
import accelerationScreen from './remove-status_lt.vue'

afterEach(() => vi.useRealTimers())

describe('statusCell', () => {
  // The last case is a name every plain object inherits: without the own-property check the lookup
  // would return a function instead of the blank cell.
  it.each([
    ['申请中', '待审核', '#ffa506', true],
    ['申请成功', '已完成', '#25c41c', false],
    ['申请失败', '申请失败', '#25c41c', false],
    ['已撤销', '', null, false],
    [undefined, '', null, false],
    ['toString', '', null, false],
  ])('%s', (flag, text, color, cancel) => {
    expect(statusCell(flag)).toEqual({ text, color, cancel })
  })
})

/**
 * Derives all values from the id: row(2, ...) has num 20 and the date 2026-01-02. The date pattern
 * holds only for ids of one digit.
 */
const row = (id: number, flag: string) => ({ id, num: 10 * id, create_time: `2026-01-0${id} 10:00`, flag })

describe.each([
  {
    name: 'release',
    screen: releaseScreen,
    url: '/pages/home/remove-status/remove-status',
    list: '/api/user/get_xyscore_list_abc_abc',
    cancel: '/api/houses/get_xyscore_list_abc_qx',
  },
  {
    name: 'acceleration',
    screen: accelerationScreen,
    url: '/pages/home/remove-status/remove-status_lt',
    list: '/api/user/get_xyscore_list_abc_abc_lt',
    cancel: '/api/houses/get_xyscore_list_abc_qx_lt',
  },
])('$name status list', (t) => {
  it('pages its applications and cancels a pending one back to page 1', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Set by the cancel answer and read by the list answer, so row 1 changes its flag only once
    // the cancel request has really been made.
    let cancelled = false
    const { wrapper, nav, page, double } = await mountScreen(t.screen, t.url, (d) => {
      // A total of 3 with two rows on page 1 leaves one row for page 2, which the reachBottom
      // event then fetches.
      d.respond(t.list, (o: { data: { page: number; type: number } }) => ({
        statusCode: 200,
        data: { code: 1, data: { total: 3, data: o.data.page === 1 ? [row(1, cancelled ? '已撤销' : '申请中'), row(2, '申请成功')] : [row(3, '申请失败')] } },
      }))
      d.respond(t.cancel, () => {
        cancelled = true
        return { statusCode: 200, data: { code: 1, msg: '已取消' } }
      })
    })
    const rows = () => wrapper.findAll('.status-row:not(.status-row--head)')
    nav.emit(page, 'reachBottom')
    await flushPromises()
    // Only the first three spans are compared; the cancel control is checked separately below.
    expect(
      rows().map((r) =>
        r
          .findAll('span')
          .slice(0, 3)
          .map((s) => s.text()),
      ),
    ).toEqual([
      ['10', '2026-01-01 10:00', '待审核'],
      ['20', '2026-01-02 10:00', '已完成'],
      ['30', '2026-01-03 10:00', '申请失败'],
    ])
    // The DOM reports the colour in rgb form: #ffa506 is 255, 165, 6.
    expect((rows()[0].get('.status-row__flag').element as HTMLElement).style.color).toBe('rgb(255, 165, 6)')
    expect(rows().map((r) => r.find('.status-row__cancel').exists())).toEqual([true, false, false])
    const listCalls = () =>
      double
        .named('request')
        .filter((c) => (c[0] as { url: string }).url.endsWith(t.list))
        .map((c) => (c[0] as { data: unknown }).data)
    expect(listCalls()).toEqual([
      { type: 2, page: 1 },
      { type: 2, page: 2 },
    ])

    // Declining the dialog must send nothing, which the untouched flag proves.
    double.modalAnswers.push(false)
    await rows()[0].get('.status-row__cancel').trigger('click')
    await flushPromises()
    expect(cancelled).toBe(false)

    await rows()[0].get('.status-row__cancel').trigger('click')
    await flushPromises()
    expect(double.named('showModal').at(-1)).toEqual([{ title: '取消订单需要100信用分', showCancel: true }])
    const cancel = double.named('request').find((c) => (c[0] as { url: string }).url.endsWith(t.cancel))![0] as { data: unknown }
    expect(cancel.data).toEqual({ id: 1 })
    expect(double.named('showToast').at(-1)).toEqual([{ title: '已取消', icon: 'success' }])
    // The two page loads account for both indicators, since the cancel request is sent with
    // loading switched off.
    expect(double.named('showLoading')).toHaveLength(2)

    // The reload is scheduled through afterShown with 700 ms, so the clock has to move that far
    // before page 1 is asked for again.
    vi.advanceTimersByTime(700)
    await flushPromises()
    expect(listCalls().at(-1)).toEqual({ type: 2, page: 1 })
    // Two rows rather than three show that the reload replaced the list and dropped the row from
    // page 2.
    expect(rows()).toHaveLength(2)
    // The flag 已撤销 has no entry of its own, so the cell falls back to empty text without a cancel
    // control.
    expect(rows()[0].get('.status-row__flag').text()).toBe('')
    expect(rows()[0].find('.status-row__cancel').exists()).toBe(false)
  })
})

it('shows a refused cancel with the error icon and keeps the list', async () => {
  const { wrapper, double } = await mountScreen(releaseScreen, '/pages/home/remove-status/remove-status', (d) => {
    d.reply('/api/user/get_xyscore_list_abc_abc', { code: 1, data: { total: 1, data: [row(1, '申请中')] } })
    d.reply('/api/houses/get_xyscore_list_abc_qx', { code: 0, msg: '信用分不足' })
  })
  await wrapper.get('.status-row__cancel').trigger('click')
  await flushPromises()
  expect(double.named('showToast').at(-1)).toEqual([{ title: '信用分不足', icon: 'error' }])
  // The row is still pending after the refusal, so its cancel control must remain for another try.
  expect(wrapper.findAll('.status-row__cancel')).toHaveLength(1)
})

it('shows the header row alone for an empty list', async () => {
  const { wrapper } = await mountScreen(releaseScreen, '/pages/home/remove-status/remove-status', (d) =>
    d.reply('/api/user/get_xyscore_list_abc_abc', { code: 1, data: { total: 0, data: [] } }),
  )
  // The single child is the header row; the text check below also rules out any extra message for
  // an empty list.
  expect(wrapper.get('.status-table').element.children).toHaveLength(1)
  expect(wrapper.get('.status').text()).toBe('申请数量申请时间订单状态操作')
})
