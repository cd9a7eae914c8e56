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
    const mark = state?.[MARK]
    if (!mark) return
    // Back to an older page entry (one left by an address typed in the bar): still one step back.
    guarded = mark === 'top'
    const top = nav.top
    if (!top || top.route.isQuit || nav.stack.length <= 1) {
      if (mark === 'base') nav.onQuit()
      else history.replaceState({ [MARK]: 'top' }, '', '#' + (top?.url ?? '/'))
      return
    }
    nav.navigateBack(1)
  })
  // An address typed into the bar opens that screen, as a link from outside would.
  window.addEventListener('hashchange', () => {
    const target = startHash()
    if (!target || target === nav.top?.url) return
    const route = nav.findRoute(target.split('?')[0])
    if (!route) return
    if (route.isTabBar) nav.switchTab(target.split('?')[0])
    else nav.navigateTo(target)
  })
}

/**
 * The route named by the address, if any, as it stands: the navigator decodes each query value
 * once after splitting, so decoding here first would let an encoded "&", "?" or "%" in a value
 * split or spoil it.
 */
export function startHash(): string {
  const h = location.hash.replace(/^#/, '')
  return h.startsWith('/pages/') ? h : ''
}
