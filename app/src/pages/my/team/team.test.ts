/*
 * Mounts the real team screen on a platform double and checks what it draws and which requests it
 * sends. Each test goes through `open`, which signs the member in, prepares a summary answer and
 * lets the test add or replace answers before the mount. Scrolls are then emitted on the mounted
 * page and tabs are clicked, with promises flushed where the result depends on an answer. The
 * recorded requests show which list was paged and when.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import type { PlatformDouble } from '@/platform/double'
import team from './team.vue'

/**
 * `from` shifts the numbering so that a second page carries on from the first: `rows('直', 2, 10)`
 * gives 直10 and 直11.
 */
const rows = (prefix: string, n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ avatar: `/a/${prefix}${from + i}.png`, nickname: `${prefix}${from + i}` }))
type Req = { url: string; data: { type?: number; page?: number } }
/**
 * Reduces the member requests to [type, page] pairs in sending order, so one comparison covers the
 * tab, the page and the sequence.
 */
const memberRequests = (d: PlatformDouble) =>
  d
    .named('request')
    .map((c) => c[0] as Req)
    .filter((r) => r.url.endsWith('/api/kefu/tuiguang'))
    .map((r) => [r.data.type, r.data.page])

/**
 * `prepare` runs last, so a test can put its own summary answer in place of the one set here.
 */
function open(prepare: (d: PlatformDouble) => void) {
  return mountScreen(team, '/pages/my/team/team', (d, s) => {
    s.$store.setToken('tok')
    d.reply('/api/user/zhitui1', {
      code: 1,
      data: { nickname: '小明', mobile: '13800000001', z_num: 3, zt_num: 2, jt_num: 1, a1: 4, a2: '1.50', a3: '0.00', a4: '12.00', pname: '上级' },
    })
    prepare(d)
  })
}

describe('team screen', () => {
  it('shows three placeholder rows per tab before the answers, and keeps them on a failure', async () => {
    const { wrapper } = await open((d) => d.respond('/api/kefu/tuiguang', 'hang'))
    const names = () => wrapper.findAll('[data-test="member"]').map((r) => [r.get('img').attributes('src'), r.text()])
    const stock = [
      ['/static/my/avatar_0.svg', ''],
      ['/static/my/avatar_1.svg', ''],
      ['/static/my/avatar_0.svg', ''],
    ]
    expect(names()).toEqual(stock)
    // The second list has placeholders of its own, so switching tabs before an answer must not
    // show an empty list.
    await wrapper.get('[data-test="tab-2"]').trigger('click')
    expect(names()).toEqual(stock)
  })

  it('loads summary, direct then indirect on load; money carries "¥", the task count not', async () => {
    const { wrapper, double } = await open((d) => d.reply('/api/kefu/tuiguang', { code: 1, data: { total: 0, data: [] } }))
    const order = double.named('request').map((c) => (c[0] as Req).url.replace(/^.*\/api/, '/api'))
    // The summary comes first because `load` starts it first; it does not wait for it before
    // asking for the two lists.
    expect(order).toEqual(['/api/user/zhitui1', '/api/kefu/tuiguang', '/api/kefu/tuiguang'])
    expect(memberRequests(double)).toEqual([
      [1, 1],
      [2, 1],
    ])
    expect(['a1', 'a2', 'a3', 'a4'].map((k) => wrapper.get(`[data-test="${k}"]`).text())).toEqual(['4', '¥1.50', '¥0.00', '¥12.00'])
    expect(wrapper.get('[data-test="inviter"]').text()).toContain('上级')
    // No invitees: the tab shows no rows and nothing in their place.
    expect(wrapper.findAll('[data-test="member"]')).toHaveLength(0)
    // An exact match on the two glued tab names proves that no "nothing here" text is drawn below
    // them.
    expect(wrapper.get('.team-box--list').text()).toBe('我的直推我的间推')
  })

  it('pages only the shown tab, and adds a late page to its own list', async () => {
    // Holds the resolver of the delayed answer, so the test decides when the direct page 2
    // arrives.
    let release: (() => void) | undefined
    const { wrapper, double, nav, page } = await open((d) =>
      d.respond('/api/kefu/tuiguang', async (o: Req) => {
        const { type, page: p } = o.data
        if (type === 1 && p === 2) await new Promise<void>((r) => (release = r))
        // The direct tab has 10 + 2 = 12 rows, equal to its total; the indirect tab is complete
        // with its single row.
        const data = type === 1 ? (p === 1 ? rows('直', 10) : rows('直', 2, 10)) : rows('间', 1)
        return { statusCode: 200, data: { code: 1, data: { total: type === 1 ? 12 : 1, data } } }
      }),
    )
    const count = () => wrapper.findAll('[data-test="member"]').length
    expect(count()).toBe(10)
    nav.emit(page, 'reachBottom')
    await flushPromises()
    // The direct page 2 is still on its way when the member switches to the indirect tab.
    await wrapper.get('[data-test="tab-2"]').trigger('click')
    // One row is the indirect list; the ten direct rows stay in their own list, out of sight.
    expect(count()).toBe(1)
    release!()
    await flushPromises()
    // The two late rows went to the direct list, so the visible count stays at 1.
    expect(count()).toBe(1)
    // The indirect list already holds 1 of 1, so this scroll must not produce a [2, 2] request.
    nav.emit(page, 'reachBottom')
    await flushPromises()
    expect(memberRequests(double)).toEqual([
      [1, 1],
      [2, 1],
      [1, 2],
    ])
    await wrapper.get('[data-test="tab-1"]').trigger('click')
    // 10 rows from page 1 and the 2 that arrived while the other tab was shown.
    expect(count()).toBe(12)
    nav.emit(page, 'reachBottom')
    await flushPromises()
    // With 12 of 12 loaded, reaching the bottom again sends nothing.
    expect(memberRequests(double)).toHaveLength(3)
  })

  it('draws the inviter row of a member without an inviter with no name in it', async () => {
    const { wrapper } = await open((d) => {
      d.reply('/api/user/zhitui1', { code: 1, data: { nickname: '小明', mobile: '13800000001', pname: '', pavatar: '' } })
      d.reply('/api/kefu/tuiguang', { code: 1, data: { total: 0, data: [] } })
    })
    expect(wrapper.get('[data-test="inviter"]').text()).toBe('')
  })

  it('hides the card and the inviter when the summary is empty, keeping the heading', async () => {
    const { wrapper } = await open((d) => {
      // `data: null` leaves the summary null, which is what hides the card and the inviter.
      d.reply('/api/user/zhitui1', { code: 0, msg: '', data: null })
      d.reply('/api/kefu/tuiguang', { code: 1, data: { total: 0, data: [] } })
    })
    expect(wrapper.find('[data-test="figures"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="inviter"]').exists()).toBe(false)
    expect(wrapper.text()).toContain('我的推荐人')
  })

  it('tints the bar by the scroll', async () => {
    const { wrapper, nav, page } = await open((d) => d.reply('/api/kefu/tuiguang', { code: 1, data: { total: 0, data: [] } }))
    const bar = () => (wrapper.get('.team__bar').element as HTMLElement).style.background
    nav.emit(page, 'pageScroll', { scrollTop: 50 })
    await flushPromises()
    // A scroll of 50 gives half opacity; at 101 the colour is fully opaque, and CSS writes an
    // alpha of 1 as plain `rgb`.
    expect(bar()).toBe('rgba(39, 114, 255, 0.5)')
    nav.emit(page, 'pageScroll', { scrollTop: 101 })
    await flushPromises()
    expect(bar()).toBe('rgb(39, 114, 255)')
  })
})
