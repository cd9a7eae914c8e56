import type { Navigator } from '../navigator'

const MARK = 'quenvix'

/**
 * Binds the page stack to the address bar: the hash always shows the top page, and one
 * guard entry lets a browser back become a back action on the stack.
 */
export function bindHistory(nav: Navigator): void {
  let guarded = false
  const push = () => {
    history.pushState({ [MARK]: 'top' }, '', '#' + (nav.top?.url ?? '/'))
    guarded = true
  }
  history.replaceState({ [MARK]: 'base' }, '', location.href)
  nav.history = {
    sync(url) {
      if (!guarded) push()
      else history.replaceState({ [MARK]: 'top' }, '', '#' + url)
    },
  }
  window.addEventListener('popstate', (e) => {
    const state = e.state as Record<string, string> | null
    if (state?.[MARK] !== 'base') return
    guarded = false
    const top = nav.top
    if (!top || top.route.isQuit || nav.stack.length <= 1) {
      nav.onQuit()
      return
    }
    nav.navigateBack(1)
  })
}

/** The route named by the start address, if any. */
export function startHash(): string {
  const h = decodeURIComponent(location.hash.replace(/^#/, ''))
  return h.startsWith('/pages/') ? h : ''
}
