/*
 * Pins down how the navigator moves pages on and off its stack, which events each move sends and
 * in what order, and how addresses are parsed and rebuilt. A small route table stands for the
 * application's registry, and no screen is rendered: a recorder plays the part of mounting by
 * registering hooks and then announcing each new page as created and rendered. Tests that need
 * event order read the recorder's log; the others drive a bare navigator.
 */
import { describe, expect, it } from 'vitest'
import { Navigator, NavigationError, type PageEvent, type PageInstance } from './navigator'
import type { RouteRecord } from './types'

// A small registry of the kinds of screen the stack treats differently.
const table: RouteRecord[] = [
  { route: 'pages/account/login/login', title: '登录', ownBar: true, isQuit: true, isTabBar: false },
  { route: 'pages/tabbar/home/home', title: '首页', ownBar: true, isQuit: true, isTabBar: true },
  { route: 'pages/tabbar/news/news', title: '资讯', ownBar: true, isQuit: true, isTabBar: true },
  { route: 'pages/tabbar/my/my', title: '我的', ownBar: true, isQuit: true, isTabBar: true },
  { route: 'pages/home/task/task', title: '任务中心', ownBar: false, isQuit: false, isTabBar: false },
  { route: 'pages/home/integral/integral', title: '积分中心', ownBar: false, isQuit: false, isTabBar: false },
  { route: 'pages/news/webview/webview', title: '', ownBar: false, isQuit: false, isTabBar: false },
]
/**
 * Table routes have no leading slash while addresses do, so one is stripped. An unknown route
 * gives undefined, which the navigator is expected to turn into a NavigationError.
 */
const findRoute = (r: string) => table.find((t) => t.route === r.replace(/^\//, ''))

/** A navigator whose pages record their events, as if each screen registered every hook. */
function recorder() {
  const nav = new Navigator(findRoute)
  const log: string[] = []
  const events: PageEvent[] = ['load', 'show', 'ready', 'hide', 'unload']
  const wire = (p: PageInstance) => {
    // Pages are visited again after each action, so one that was already announced is skipped;
    // otherwise its load would be logged twice.
    if (p.created) return
    const name = p.route.route.split('/').pop()
    // The hooks have to be in place before created() is called, because that call delivers load
    // and any show held back until then.
    for (const e of events) p.hooks.set(e, [() => log.push(`${name}:${e}`)])
    nav.created(p)
    nav.rendered(p)
  }
  // Screens mount right after a navigation; mounting wires them.
  const act = (fn: () => void) => {
    fn()
    // The tab map is needed beside the stack because a prepared or hidden tab page is not on the
    // stack. A tab page in both is wired once.
    for (const p of [...nav.stack, ...nav.tabs.values()]) wire(p)
  }
  let quits = 0
  nav.onQuit = () => quits++
  // The count is returned as a function, since a plain number would stay at its value from this
  // moment.
  return { nav, log, act, quits: () => quits }
}

describe('page stack', () => {
  it('sends each navigation kind its events in order', () => {
    const { nav, log, act } = recorder()
    act(() => nav.reLaunch('/pages/account/login/login'))
    // splice(0) returns the log and empties it, so each check sees only the events of the latest
    // action.
    expect(log.splice(0)).toEqual(['login:load', 'login:show', 'login:ready'])

    act(() => nav.navigateTo('/pages/home/task/task?id=7'))
    expect(log.splice(0)).toEqual(['login:hide', 'task:load', 'task:show', 'task:ready'])
    expect(nav.top?.query).toEqual({ id: '7' })

    act(() => nav.redirectTo('/pages/home/integral/integral'))
    // Only the replaced page is closed. The login page below stays hidden and gets no event until
    // the step back.
    expect(log.splice(0)).toEqual(['task:unload', 'integral:load', 'integral:show', 'integral:ready'])

    act(() => nav.navigateBack())
    expect(log.splice(0)).toEqual(['integral:unload', 'login:show'])

    act(() => nav.reLaunch('/pages/tabbar/home/home'))
    expect(log.splice(0)).toEqual(['login:unload', 'home:load', 'home:show', 'home:ready'])
    expect(nav.stack.map((p) => p.route.route)).toEqual(['pages/tabbar/home/home'])
  })

  it('sets a tab page up hidden ahead of the relaunch to it, which shows that same page', () => {
    const { nav, log, act } = recorder()
    act(() => nav.reLaunch('/pages/account/login/login'))
    log.splice(0)
    act(() => nav.prepare('/pages/tabbar/home/home'))
    const home = nav.tabs.get('pages/tabbar/home/home')
    // The prepared page exists in the tab map, but the login page is still on top.
    expect([home?.visible, nav.top?.route.route]).toEqual([false, 'pages/account/login/login'])
    expect(log.splice(0)).toEqual(['home:load', 'home:ready'])

    act(() => nav.reLaunch('/pages/tabbar/home/home'))
    // No second home:load appears, so the relaunch took over the prepared page and only had to
    // show it.
    expect(log.splice(0)).toEqual(['login:unload', 'home:show'])
    expect(nav.stack).toEqual([home])
    expect(home?.visible).toBe(true)

    // A relaunch elsewhere closes a prepared page like any other; an open route is not set up twice.
    act(() => nav.prepare('/pages/tabbar/home/home'))
    act(() => nav.prepare('/pages/tabbar/news/news'))
    act(() => nav.reLaunch('/pages/account/login/login'))
    // Preparing home again logs nothing because it is already open. The relaunch then unloads both
    // tab pages, the visible one and the one never shown, before login loads.
    expect(log.splice(0)).toEqual(['news:load', 'news:ready', 'home:unload', 'news:unload', 'login:load', 'login:show', 'login:ready'])
    expect([...nav.tabs.keys()]).toEqual([])
  })

  it('keeps tab pages alive across switches and closes the pages above them', () => {
    const { nav, log, act } = recorder()
    act(() => nav.reLaunch('/pages/tabbar/home/home'))
    const home = nav.top
    act(() => nav.navigateTo('/pages/home/task/task'))
    act(() => nav.switchTab('/pages/tabbar/news/news'))
    act(() => nav.switchTab('/pages/tabbar/home/home'))
    // Compares identity: coming back to the tab must give the same page object, not a fresh one
    // for the same route.
    expect(nav.top).toBe(home)
    expect(log).toEqual([
      'home:load',
      'home:show',
      'home:ready',
      'home:hide',
      'task:load',
      'task:show',
      'task:ready',
      'task:unload',
      'news:load',
      'news:show',
      'news:ready',
      'news:hide',
      'home:show',
    ])
    // Both tab pages are still alive although only one is shown; the relaunch below empties the
    // map.
    expect(nav.tabs.size).toBe(2)
    act(() => nav.reLaunch('/pages/account/login/login'))
    expect(nav.tabs.size).toBe(0)
  })

  it('refuses a tab route outside switch-tab and switch-tab towards any other route', () => {
    const nav = new Navigator(findRoute)
    nav.reLaunch('/pages/account/login/login')
    expect(() => nav.switchTab('/pages/home/task/task')).toThrow(NavigationError)
    expect(() => nav.navigateTo('/pages/tabbar/my/my')).toThrow(NavigationError)
    expect(() => nav.redirectTo('/pages/tabbar/my/my')).toThrow(NavigationError)
    expect(() => nav.navigateTo('/pages/nowhere/nowhere')).toThrow(NavigationError)
    // The four refused calls must leave the stack as it was, with just the login page.
    expect(nav.stack).toHaveLength(1)
  })

  it('leaves the application on a back action from a root page, even one pushed on top', () => {
    const { nav, act, quits } = recorder()
    act(() => nav.reLaunch('/pages/tabbar/home/home'))
    nav.systemBack()
    expect(quits()).toBe(1)
    act(() => nav.navigateTo('/pages/home/task/task'))
    // Login is a root page by its isQuit flag, although here it lies third on the stack.
    act(() => nav.navigateTo('/pages/account/login/login'))
    nav.systemBack()
    expect(quits()).toBe(2)
    // Quitting does not pop anything; home, task and login are all still there.
    expect(nav.stack).toHaveLength(3)
    act(() => nav.navigateBack())
    // With login closed, the task page is on top and is no root page, so back closes it and the
    // quit count stays at 2.
    nav.systemBack()
    expect(nav.top?.route.route).toBe('pages/tabbar/home/home')
    expect(quits()).toBe(2)
  })

  it('holds back the first show of a page until its screen has mounted', () => {
    const nav = new Navigator(findRoute)
    nav.reLaunch('/pages/account/login/login')
    const page = nav.top!
    const seen: string[] = []
    // Sent before the page has any hooks; it must be kept and delivered after load, and only once.
    nav.emit(page, 'show')
    page.hooks.set('load', [(q?: never) => seen.push('load ' + JSON.stringify(q))])
    page.hooks.set('show', [() => seen.push('show')])
    nav.created(page)
    expect(seen).toEqual(['load {}', 'show'])
  })

  it('builds the address of the top page with its query', () => {
    const synced: string[] = []
    const nav = new Navigator(findRoute)
    nav.history = { sync: (u) => synced.push(u) }
    nav.reLaunch('/pages/account/login/login')
    nav.navigateTo('/pages/news/webview/webview?title=Quenvix&src=https%3A%2F%2Fa.b%2Fc')
    expect(synced).toEqual(['/pages/account/login/login', '/pages/news/webview/webview?title=Quenvix&src=https%3A%2F%2Fa.b%2Fc'])
    // The address keeps the encoded form, while the query holds the decoded value.
    expect(nav.top?.query.src).toBe('https://a.b/c')
    // The title comes from the route table, where it is empty, and not from the title in the
    // query.
    expect(nav.top?.title).toBe('')
  })

  it('decodes each query value once, and its own address opens the same values again', () => {
    // Contains an escape of its own: decoding twice would turn a%2Bb into a+b and change the
    // value.
    const src = 'https://cdn.test/v.mp4?sign=a%2Bb&t=1'
    const nav = new Navigator(findRoute)
    nav.reLaunch('/pages/account/login/login')
    nav.navigateTo(`/pages/news/webview/webview?src=${encodeURIComponent(src)}&title=${encodeURIComponent('100% & ?=')}`)
    const reopened = new Navigator(findRoute)
    reopened.reLaunch('/pages/account/login/login')
    // Feeds the address built by the first navigator into a second one, so encoding and decoding
    // must be exact opposites.
    reopened.navigateTo(nav.top!.url)
    for (const n of [nav, reopened]) expect(n.top?.query).toEqual({ src, title: '100% & ?=' })
    // A value written as it stands keeps a later "?" of its own.
    nav.navigateTo('/pages/news/webview/webview?src=https://a.b/c?d')
    // Only the first question mark separates route from query; later ones belong to the value.
    expect(nav.top?.query.src).toBe('https://a.b/c?d')
  })
})
