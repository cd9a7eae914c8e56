import type { Platform, UiService } from '../types'
import { webStorage } from './storage'
import { webNet } from './net'
import { preloadFileServices, webSystem, type AppVersion } from './system'

export interface WebPlatformOptions {
  /** The element overlays (toasts, dialogs, sheets) are drawn in; the body when it is missing. */
  overlayRoot: () => HTMLElement | null
  /** The application's version name and code. */
  version: AppVersion
  /** Settles once the first screen is drawn; overlay code is not fetched ahead of it while idle. */
  firstScreen?: Promise<unknown>
}

export function webPlatform(o: WebPlatformOptions): Platform {
  const ui = lazyUi(o.overlayRoot, o.firstScreen ?? Promise.resolve())
  return { storage: webStorage(), net: webNet, ui, system: webSystem(o.overlayRoot, o.version, ui) }
}

/**
 * Overlays answer a member's action and never draw the first screen, so their code (the kit's
 * toast with it) loads once that screen is drawn and the page has loaded and is idle, or at the
 * first call. Calls start in the order they were made; a dialog still open holds back nothing
 * after it. Once the code is here and nothing waits, a call runs at once: a toast is on screen
 * when the call returns.
 */
function lazyUi(root: () => HTMLElement | null, firstScreen: Promise<unknown>): UiService {
  let impl: Promise<UiService> | null = null
  let resident: UiService | null = null
  let waiting = 0
  let chain: Promise<unknown> = Promise.resolve()
  const load = () =>
    (impl ??= import('./ui').then(
      (m) => {
        m.preloadToast()
        return (resident = m.webUi(root))
      },
      (err: unknown) => {
        impl = null // fetched again at the next call
        throw err
      },
    ))
  const call = <T>(work: (ui: UiService) => T): Promise<Awaited<T>> => {
    if (resident && waiting === 0) {
      try {
        return Promise.resolve(work(resident)) as Promise<Awaited<T>>
      } catch (err) {
        return Promise.reject(err as Error)
      }
    }
    waiting++
    const started = chain.then(load).then((ui) => ({ result: work(ui) }))
    chain = started.catch(() => undefined).finally(() => waiting--)
    return started.then((s) => s.result) as Promise<Awaited<T>>
  }
  // Not before the first screen is drawn and the page has loaded: idle time until then is the
  // screen's own. The file services' code comes in the same spell.
  if (typeof requestIdleCallback === 'function') {
    const idle = () => {
      void load().catch(() => undefined)
      preloadFileServices()
    }
    const whenLoaded = () => afterPageLoad(() => requestIdleCallback(idle, { timeout: 5000 }))
    void firstScreen.then(whenLoaded, whenLoaded)
  }
  return {
    showToast: (opts) => void call((ui) => ui.showToast(opts)),
    hideToast: () => void call((ui) => ui.hideToast()),
    showLoading: (opts) => void call((ui) => ui.showLoading(opts)),
    hideLoading: () => void call((ui) => ui.hideLoading()),
    afterShown(ms, fn) {
      let cancel: (() => void) | undefined
      let cancelled = false
      void call((ui) => void (cancelled || (cancel = ui.afterShown(ms, fn))))
      return () => {
        cancelled = true
        cancel?.()
      }
    },
    nativeToast: (title) => void call((ui) => ui.nativeToast(title)),
    showModal: (opts) => call((ui) => ui.showModal(opts)),
    showActionSheet: (opts) => call((ui) => ui.showActionSheet(opts)),
    showWaiting(title) {
      const dialog = call((ui) => ui.showWaiting(title))
      return { setTitle: (t) => void dialog.then((d) => d.setTitle(t)), close: () => void dialog.then((d) => d.close()) }
    },
  }
}

/** Runs `work` once the page has loaded: at once when it has. */
export function afterPageLoad(work: () => void): void {
  if (document.readyState === 'complete') work()
  else window.addEventListener('load', work, { once: true })
}

export { bindHistory, startHash } from './history'
export type { AppVersion } from './system'
