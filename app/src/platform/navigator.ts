import { reactive, shallowReactive } from 'vue'
import type { Query, RouteLookup, RouteRecord } from './types'

export type PageEvent = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pageScroll' | 'reachBottom'

export interface PageInstance {
  key: number
  route: RouteRecord
  query: Query
  url: string
  /** Title of the system bar; starts as the registered one. */
  title: string
  hooks: Map<PageEvent, Array<(arg?: never) => void>>
  /** The screen has run its setup and received load. */
  created: boolean
  /** The screen has rendered once and received ready. */
  ready: boolean
  visible: boolean
  /** Set up hidden ahead of the relaunch that will show it (laid out, never seen until then). */
  prepared?: boolean
  scrollEl?: HTMLElement
}

export interface HistoryBinding {
  /** The stack changed; the address bar should show the top page. */
  sync(url: string): void
}

export class NavigationError extends Error {}

let nextKey = 1

// The registry of the installed navigator, for reading an address outside of it.
let installed: RouteLookup = () => undefined

/** Makes `findRoute` the registry `parseUrl` reads by default (installing the platform does). */
export function useRegistry(findRoute: RouteLookup): void {
  installed = findRoute
}

export function parseUrl(url: string, findRoute: RouteLookup = installed): { route: RouteRecord; query: Query; path: string } {
  // Only the first "?" ends the path: a value given as it stands may hold more.
  const mark = url.indexOf('?')
  const path = mark < 0 ? url : url.slice(0, mark)
  const search = mark < 0 ? '' : url.slice(mark + 1)
  const route = findRoute(path)
  if (!route) throw new NavigationError(`未注册的页面：${path}`)
  const query: Query = {}
  for (const [k, v] of new URLSearchParams(search)) query[k] = v
  return { route, query, path: '/' + route.route }
}

/** The page stack: every page stays mounted, only the top one is visible. */
export class Navigator {
  readonly stack = shallowReactive<PageInstance[]>([])
  /** Tab pages kept alive between switches until a relaunch. */
  readonly tabs = shallowReactive(new Map<string, PageInstance>())
  /** The tab page currently at the bottom of the stack, if any. */
  history?: HistoryBinding
  onQuit: () => void = () => {}
  tabBarHidden = reactive({ value: false })

  /** `findRoute` is the application's page registry; the navigator knows no screen itself. */
  constructor(readonly findRoute: RouteLookup) {}

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  private make(url: string): PageInstance {
    const { route, query, path } = parseUrl(url, this.findRoute)
    const search = new URLSearchParams(query).toString()
    return reactive({
      key: nextKey++,
      route,
      query,
      url: search ? `${path}?${search}` : path,
      title: route.title,
      hooks: new Map(),
      created: false,
      ready: false,
      visible: false,
    }) as PageInstance
  }

  emit(page: PageInstance, event: PageEvent, arg?: unknown): void {
    if (!page.created && event !== 'load') return
    for (const fn of page.hooks.get(event) ?? []) (fn as (a?: unknown) => void)(arg)
  }

  private reveal(page: PageInstance): void {
    if (page.visible) return
    page.visible = true
    this.emit(page, 'show')
  }

  private conceal(page: PageInstance): void {
    if (!page.visible) return
    page.visible = false
    this.emit(page, 'hide')
  }

  private destroy(page: PageInstance): void {
    page.visible = false
    this.emit(page, 'unload')
    if (page.route.isTabBar) this.tabs.delete(page.route.route)
  }

  private changed(): void {
    const top = this.top
    if (top) this.history?.sync(top.url)
  }

  /** Called by the page host once the screen's setup has registered its hooks. */
  created(page: PageInstance): void {
    if (page.created) return
    page.created = true
    this.emit(page, 'load', page.query)
    if (page.visible) this.emit(page, 'show')
  }

  /** Called by the page host after the screen's first render. */
  rendered(page: PageInstance): void {
    if (page.ready) return
    page.ready = true
    this.emit(page, 'ready')
    this.onRendered(page)
  }

  /** Told after every first render of a page (the frame closes the launch screen on the first). */
  onRendered: (page: PageInstance) => void = () => {}

  navigateTo(url: string): void {
    const page = this.make(url)
    if (page.route.isTabBar) throw new NavigationError(`标签页只能通过 switchTab 打开：${page.url}`)
    if (this.top) this.conceal(this.top)
    this.stack.push(page)
    this.reveal(page)
    this.changed()
  }

  redirectTo(url: string): void {
    const page = this.make(url)
    if (page.route.isTabBar) throw new NavigationError(`标签页只能通过 switchTab 打开：${page.url}`)
    const old = this.stack.pop()
    if (old) this.destroy(old)
    this.stack.push(page)
    this.reveal(page)
    this.changed()
  }

  /** A tab page set up hidden ahead of the relaunch to it that is known to come. */
  private ahead: PageInstance | null = null

  /**
   * Sets the tab page `url` up hidden, ahead of a relaunch to it that is about to come (the
   * hall during the sign-in toast), so that the relaunch only has to show it: it is loaded and
   * drawn meanwhile, and shown (and told so) by the relaunch, which takes it over. Nothing when
   * a page of that route is already open.
   */
  prepare(url: string): void {
    const page = this.make(url)
    if (!page.route.isTabBar || this.tabs.has(page.route.route) || this.stack.some((p) => p.route === page.route)) return
    page.prepared = true
    this.ahead = page
    this.tabs.set(page.route.route, page)
  }

  reLaunch(url: string): void {
    const made = this.make(url)
    const page = this.ahead?.url === made.url && this.tabs.get(made.route.route) === this.ahead ? this.ahead : made
    if (this.ahead) this.ahead.prepared = false
    this.ahead = null
    const old = this.stack.splice(0, this.stack.length)
    for (const p of old.reverse()) this.destroy(p)
    for (const p of [...this.tabs.values()]) if (p !== page) this.destroy(p)
    this.tabs.clear()
    if (page.route.isTabBar) this.tabs.set(page.route.route, page)
    this.stack.push(page)
    this.reveal(page)
    this.changed()
  }

  switchTab(url: string): void {
    const { route } = parseUrl(url, this.findRoute)
    if (!route.isTabBar) throw new NavigationError(`不是标签页：/${route.route}`)
    const current = this.top
    // Every page above the tab layer is closed.
    while (this.stack.length && !this.stack[this.stack.length - 1].route.isTabBar) {
      const p = this.stack.pop()!
      this.destroy(p)
    }
    const oldTab = this.stack.pop()
    let page = this.tabs.get(route.route)
    if (!page) {
      page = this.make('/' + route.route)
      this.tabs.set(route.route, page)
    }
    if (oldTab && oldTab !== page && current === oldTab) this.conceal(oldTab)
    this.stack.push(page)
    this.reveal(page)
    this.changed()
  }

  navigateBack(delta = 1): void {
    if (this.stack.length <= 1) {
      if (this.top?.route.isQuit) this.onQuit()
      return
    }
    const n = Math.min(Math.max(1, delta), this.stack.length - 1)
    for (let i = 0; i < n; i++) this.destroy(this.stack.pop()!)
    this.reveal(this.top!)
    this.changed()
  }

  /** A back action from the system (browser back or a hardware key). */
  systemBack(): void {
    const top = this.top
    if (!top) return
    if (top.route.isQuit || this.stack.length <= 1) {
      this.onQuit()
      return
    }
    this.navigateBack(1)
  }

  setNavigationBarTitle(title: string): void {
    if (this.top) this.top.title = title
  }

  hideTabBar(): void {
    this.tabBarHidden.value = true
  }

  pageScrollTo(scrollTop: number, duration = 300): void {
    this.top?.scrollEl?.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' })
  }

  /** Bounds of an element of the top page, relative to its scrolled content. */
  measure(selector: string): DOMRect | null {
    const el = this.top?.scrollEl?.querySelector(selector)
    return el ? el.getBoundingClientRect() : null
  }
}
