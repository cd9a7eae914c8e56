import { inject, onBeforeMount, onMounted, nextTick, getCurrentInstance, type InjectionKey } from 'vue'
import type { PageEvent, PageInstance } from './navigator'
import { platform } from './index'
import type { Query } from './types'

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page')

const wired = new WeakSet<object>()

/** The page instance of the screen whose setup is running. */
export function usePage(): PageInstance | undefined {
  return inject(PAGE_KEY, undefined)
}

function register(event: PageEvent, fn: (arg?: never) => void): void {
  const page = usePage()
  if (!page) return
  const list = page.hooks.get(event) ?? []
  list.push(fn)
  page.hooks.set(event, list)
  // Only the screen's own component announces load and ready; child components that
  // register hooks join the page's lists without re-triggering them.
  const instance = getCurrentInstance()
  if (!instance || wired.has(page) || page.created) return
  wired.add(page)
  onBeforeMount(() => platform.nav.created(page))
  onMounted(() => nextTick(() => platform.nav.rendered(page)))
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn as unknown as (arg?: never) => void)
export const onShow = (fn: () => void) => register('show', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn as unknown as (arg?: never) => void)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
