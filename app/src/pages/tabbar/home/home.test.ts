/*
 * Mounts the task hall screen over the platform double and checks how its entries, notice list,
 * bar and header behave. Each test starts from `hall`, which scripts an empty notice list, signs a
 * member in when given a token, and then runs the test's own preparation. Clicks and page events
 * are driven by hand, and results are read from the recorded platform calls, the navigator's top
 * page and the drawn nodes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { config } from '@/common/http/config'
import home from './home.vue'

/**
 * The icon number wraps at four: id 3 takes `notice_3.svg`, while id 4 would take `notice_0.svg`.
 */
const notices = (...ids: number[]) => ids.map((id) => ({ id, icon: `/static/home/notice_${id % 4}.svg`, title: `资讯${id}`, desc: `摘要${id}` }))

/**
 * The empty notice answer is scripted before `prepare` runs, so a test can script the same path
 * again and win, since the double picks the latest match. An empty token leaves the store signed
 * out.
 */
async function hall(token: string, prepare?: Parameters<typeof mountScreen>[2]) {
  return mountScreen(home, '/pages/tabbar/home/home', (d, s) => {
    d.reply('/api/kefu/get_qiye', { code: 1, data: { total: 0, data: [] } })
    if (token) s.$store.setToken(token)
    prepare?.(d, s)
  })
}

// Runs even after a failed assertion, so a fake clock cannot leak into the tests that follow.
afterEach(() => vi.useRealTimers())

describe('task hall entries', () => {
  const entry = (url: string) => `.nav-com__item[data-url="${url}"]`

  it('opens the news tab without any check, even signed out', async () => {
    const { wrapper, nav, double } = await hall('')
    await wrapper.get(entry('/pages/tabbar/news/news')).trigger('click')
    expect(nav.top?.route.route).toBe('pages/tabbar/news/news')
    // Other requests may be in the record, so this looks only for the identity check's address
    // among them.
    expect(double.named('request').map((c) => (c[0] as { url: string }).url)).not.toContainEqual(expect.stringContaining('get_true'))
  })

  it('sends a signed-out member to the login screen after 1200 ms', async () => {
    // Installed before mounting, because the double's `afterShown` uses `setTimeout` and its 1200
    // ms must run on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, nav, double } = await hall('')
    await wrapper.get(entry('/pages/home/task/task')).trigger('click')
    expect(double.named('showToast').at(-1)).toEqual([{ title: '登陆超时！', icon: 'none' }])
    // One millisecond short of the delay must change nothing; the next one must navigate.
    vi.advanceTimersByTime(1199)
    expect(nav.top?.route.route).toBe('pages/tabbar/home/home')
    vi.advanceTimersByTime(1)
    expect(nav.top?.route.route).toBe('pages/account/login/login')
    // A stack of one means the login replaced the hall instead of being opened on top of it.
    expect(nav.stack).toHaveLength(1)
  })

  // `0`, `'0'`, `''` and `false` all equal 0 under the loose comparison in `readsAsZero`. The last
  // answer carries no `data`, so it is caught by the null check instead, and its code plays no
  // part.
  it.each([[{ code: 1, data: 0 }], [{ code: 1, data: '0' }], [{ code: 1, data: '' }], [{ code: 1, data: false }], [{ code: 0, msg: '失败' }]])(
    'keeps an unverified member on the hall: %j',
    async (answer) => {
      const { wrapper, nav, double } = await hall('tok', (d) => d.reply('/api/user/get_true', answer))
      await wrapper.get(entry('/pages/home/integral/integral')).trigger('click')
      await flushPromises()
      expect(double.named('showLoading')).toContainEqual([{ title: '正在加载', mask: true }])
      expect(double.named('showToast').at(-1)).toEqual([{ title: '请先实名认证！', icon: 'none' }])
      expect(nav.top?.route.route).toBe('pages/tabbar/home/home')
    },
  )

  it('opens the entry for a verified member', async () => {
    const { wrapper, nav, double } = await hall('tok', (d) => d.reply('/api/user/get_true', { code: 1, data: 1 }))
    await wrapper.get(entry('/pages/home/task/task')).trigger('click')
    await flushPromises()
    expect(nav.top?.route.route).toBe('pages/home/task/task')
    // The token set in the store must travel as the `token` header of the identity check.
    const req = double.named('request').find((c) => (c[0] as { url: string }).url.endsWith('/api/user/get_true'))![0] as { header: Record<string, string> }
    expect(req.header.token).toBe('tok')
    expect(double.named('hideLoading').length).toBeGreaterThan(0)
  })
})

describe('task hall screen', () => {
  it('pages the notices on reaching the bottom and opens one', async () => {
    const { wrapper, nav, page, double } = await hall('tok', (d) => {
      // Replaces the default empty list. Page 1 gives two of three notices and page 2 gives the
      // last one, so the total is reached after two requests.
      d.respond('/api/kefu/get_qiye', (o: { data: { page: number } }) => ({
        statusCode: 200,
        data: { code: 1, data: { total: 3, data: o.data.page === 1 ? notices(1, 2) : notices(3) } },
      }))
    })
    const rows = () => wrapper.findAll('.notice-row')
    expect(rows().map((r) => r.attributes('data-id'))).toEqual(['1', '2'])
    const first = rows()[0].element

    nav.emit(page, 'reachBottom')
    await flushPromises()
    expect(rows().map((r) => r.attributes('data-id'))).toEqual(['1', '2', '3'])
    // The rows already drawn are the same nodes: appending did not redraw them.
    expect(rows()[0].element).toBe(first)

    // Three rows are drawn and the total is 3, so this second arrival at the bottom must leave the
    // request count at two.
    nav.emit(page, 'reachBottom')
    await flushPromises()
    expect(double.named('request').filter((c) => (c[0] as { url: string }).url.endsWith('get_qiye'))).toHaveLength(2)

    await rows()[2].trigger('click')
    expect(nav.top?.url).toBe('/pages/home/company-detail/company-detail?id=3')
  })

  it('tints its bar with the scroll and opens the introduction from the header', async () => {
    const { wrapper, nav, page } = await hall('tok')
    const bar = () => (wrapper.get('.home-bar').element as HTMLElement).style.background
    expect(bar()).toBe('rgba(229, 241, 255, 0)')
    nav.emit(page, 'pageScroll', { scrollTop: 241 })
    await flushPromises()
    // At full opacity the style reads back as `rgb()` with no alpha part, unlike the transparent
    // value before scrolling.
    expect(bar()).toBe('rgb(39, 114, 255)')
    expect(wrapper.get('.home-head').attributes('style')).toContain('height: 260px')

    await wrapper.get('.home-head').trigger('click')
    expect(nav.top?.route.route).toBe('pages/news/webview/webview')
    expect(nav.top?.query).toEqual({ title: 'Quenvix', src: config.introArticleUrl })
  })
})
