import { inject, onBeforeMount, getCurrentInstance, type InjectionKey } from 'vue'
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
  // The first component to register announces load before its first render; the page host
  // announces ready after the screen has mounted.
  if (!getCurrentInstance() || wired.has(page) || page.created) return
  wired.add(page)
  onBeforeMount(() => platform.nav.created(page))
}

export const onLoad = (fn: (query: Query) => void) => register('load', fn as unknown as (arg?: never) => void)
export const onShow = (fn: () => void) => register('show', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onPageScroll = (fn: (e: { scrollTop: number }) => void) => register('pageScroll', fn as unknown as (arg?: never) => void)
export const onReachBottom = (fn: () => void) => register('reachBottom', fn)
