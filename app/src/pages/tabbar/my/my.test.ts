/*
 * Mounts the personal center over the platform double and checks its sign-in test on show, the
 * refresh of the member card, the level badges and where each entry leads. Each test starts from
 * `center`, which scripts a successful member answer and optionally sets a token before the test's
 * own preparation. The tests then click or emit page events and compare the recorded calls and the
 * navigator's top page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import my from './my.vue'

/**
 * `more` is spread last, so it overrides the defaults. An explicit `level: undefined` also
 * replaces the 3, which the badge cases depend on.
 */
const member = (more: Record<string, unknown> = {}) => ({
  code: 1,
  msg: '',
  data: { nickname: '小明', mobile: '13800000001', avatar: '', level: 3, level_cj: 1, ...more },
})

/**
 * The member answer is scripted first so that `prepare` can override it with a later script for
 * the same path.
 */
function center(token: string, prepare?: Parameters<typeof mountScreen>[2]) {
  return mountScreen(my, '/pages/tabbar/my/my', (d, s) => {
    d.reply('/api/user/get_user', member())
    if (token) s.$store.setToken(token)
    prepare?.(d, s)
  })
}

// Puts the real clock back after the test that fakes it, whether that test passed or not.
afterEach(() => vi.useRealTimers())

describe('personal center show', () => {
  it('stores the tab, asks for the member, then refuses an empty memory token and relaunches the login 1200 ms later', async () => {
    // The login delay begins while the screen is being mounted, so the clock has to be faked
    // before `center` is called.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // A stored token from an earlier run does not count: only the memory token does.
    const { double, nav } = await center('', (d) => d.memory.set('token', 'old'))
    // Reduces three kinds of call to short labels in the order they were made: a stored tab
    // becomes `tab 2`, a request becomes its path from `/api` on, and a toast becomes its title.
    // This works because the double keeps one log for all its services.
    const order = double.calls
      .filter((c) => (c.name === 'storage.set' && c.args[0] === 'tabbar_index') || c.name === 'request' || c.name === 'showToast')
      .map((c) =>
        c.name === 'request'
          ? (c.args[0] as { url: string }).url.replace(/^.*\/api/, '/api')
          : c.name === 'showToast'
            ? (c.args[0] as { title: string }).title
            : `tab ${c.args[1]}`,
      )
    // The toast comes third because `show` starts the member request without waiting for it and
    // then looks at the token. Only the first three labels are compared, so later calls do not
    // matter.
    expect(order.slice(0, 3)).toEqual(['tab 2', '/api/user/get_user', '登陆超时！'])
    // At 1199 ms the member is still on the center; the 1200th millisecond relaunches the login.
    vi.advanceTimersByTime(1199)
    expect(nav.top?.route.route).toBe('pages/tabbar/my/my')
    vi.advanceTimersByTime(1)
    expect(nav.top?.route.route).toBe('pages/account/login/login')
  })

  it('refreshes the card on every show and keeps the stored record when the request fails', async () => {
    const { wrapper, double, nav, page, services } = await center('tok')
    expect(wrapper.get('.user-card__name').text()).toBe('小明')
    expect(services.$store.getters.userinfo()).toMatchObject({ nickname: '小明' })
    // Later scripts win, so the next show gets this refusal. `get_user_info` stores a record only
    // for code 1 with an object in `data`, which is why the name stays.
    double.reply('/api/user/get_user', { code: 0, msg: '出错了' })
    nav.emit(page, 'show')
    await flushPromises()
    // One request comes from mounting and one from the emitted show.
    expect(double.named('request').filter((c) => (c[0] as { url: string }).url.endsWith('get_user'))).toHaveLength(2)
    expect(wrapper.get('.user-card__name').text()).toBe('小明')
    expect(double.messages()).toContain('出错了')
    // Equal counts mean that a loading notice is closed after the refused answer as well as after
    // the good one.
    expect(double.named('showLoading').length).toBe(double.named('hideLoading').length)
  })
})

describe('level badges', () => {
  // Only `level` decides, and both badges appear together. `'0'` and `undefined` count as no level
  // even with `level_cj` at 2 or 3, while `'5'` is read as a number, and `level` 2 with `level_cj`
  // 0 still gives two.
  it.each([
    [0, 3, 0],
    ['0', 0, 0],
    [undefined, 2, 0],
    [2, 0, 2],
    ['5', 5, 2],
  ])('level %j and level_cj %j show %i badges', async (level, level_cj, badges) => {
    const { wrapper } = await center('tok', (d) => d.reply('/api/user/get_user', member({ level, level_cj })))
    expect(wrapper.findAll('[data-test="badge"]')).toHaveLength(badges)
  })
})

describe('personal center entries', () => {
  it('opens each entry by its route, and "游戏" opens nothing', async () => {
    const { wrapper, nav, double } = await center('tok')
    const targets = [
      '/pages/my/team/team',
      '/pages/my/business/business',
      '/pages/my/credit-score/credit-score',
      '/pages/my/welfare/welfare',
      '/pages/system/security/security',
      '/pages/system/aboutus/aboutus',
      '/pages/kefu/kefu',
    ]
    for (const url of targets) {
      await wrapper.get(`.entry[data-url="${url}"]`).trigger('click')
      expect(nav.top?.url).toBe(url)
      // Going back returns to the center before the next click, so each entry is opened from the
      // same page.
      nav.navigateBack()
    }
    await wrapper.get('.entry[data-url="/pages/my/welfare/youxi"]').trigger('click')
    // `serviceNav` returns with the toast before it reaches navigation, so the top page stays the
    // center. This toast is recorded as plain text, not as an options object.
    expect(double.named('nativeToast').at(-1)).toEqual(['开发中。。。'])
    expect(nav.top?.route.route).toBe('pages/tabbar/my/my')
    await wrapper.get('[data-test="user-card"]').trigger('click')
    expect(nav.top?.url).toBe('/pages/my/myinfo/myinfo')
    nav.navigateBack()
    await wrapper.get('[data-test="invite"]').trigger('click')
    expect(nav.top?.url).toBe('/pages/home/share/share')
  })

  // Only code 1 opens the real-name page; 0 and 2 both leave the member on the center.
  it.each([
    [{ code: 0, msg: '您已完成实名认证' }, 'pages/tabbar/my/my'],
    [{ code: 2, msg: '稍后再试' }, 'pages/tabbar/my/my'],
    [{ code: 1, msg: '' }, 'pages/my/auth/auth'],
  ])('real-name entry answered %j lands on %s', async (answer, route) => {
    const { wrapper, nav, double } = await center('tok', (d) => d.reply('/api/user/is_smrz', answer))
    await wrapper.get('.entry[data-url="/pages/my/auth/auth"]').trigger('click')
    await flushPromises()
    expect(nav.top?.route.route).toBe(route)
    // `smrz` only navigates on success and shows nothing itself, so the server's message is
    // expected from the call beneath it.
    if (answer.code !== 1) expect(double.named('showToast').at(-1)).toEqual([{ title: answer.msg, icon: 'none' }])
  })
})
