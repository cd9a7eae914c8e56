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
  // Not before the first screen is drawn and the page has been quiet a while: the time until
  // then is the screen's own. A member's first touch or key on the page asks for it at once, so
  // the toast their action answers with is here by then. The file services come once quiet.
  const preload = () => {
    for (const type of FIRST_INPUT) window.removeEventListener(type, preload, true)
    void load().catch(() => undefined)
  }
  const whenDrawn = () => {
    for (const type of FIRST_INPUT) window.addEventListener(type, preload, { capture: true, passive: true })
    whenQuiet(() => {
      preload()
      preloadFileServices()
    })
  }
  void firstScreen.then(whenDrawn, whenDrawn)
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

const FIRST_INPUT = ['pointerdown', 'keydown', 'focusin'] as const

/** How long the loaded page has had nothing to do before work it does not need yet begins. */
export const QUIET_MS = 3000

/**
 * Runs `work` once the page has loaded, stayed quiet for QUIET_MS and the browser is idle:
 * work no screen needs yet (other screens' code, the update check, the service worker) then
 * never competes with the first screen for the main thread or the network.
 */
export function whenQuiet(work: () => void): void {
  const idle = () => (typeof requestIdleCallback === 'function' ? requestIdleCallback(work, { timeout: 2000 }) : work())
  afterPageLoad(() => setTimeout(idle, QUIET_MS))
}

/** Runs `work` once the page has loaded: at once when it has. */
export function afterPageLoad(work: () => void): void {
  if (document.readyState === 'complete') work()
  else window.addEventListener('load', work, { once: true })
}

export { bindHistory, startHash } from './history'
export type { AppVersion } from './system'
