import type { Platform } from '../types'
import { webStorage } from './storage'
import { webNet } from './net'
import { webUi } from './ui'
import { webSystem, type AppVersion } from './system'

export interface WebPlatformOptions {
  /** The element overlays (toasts, dialogs, sheets) are drawn in; the body when it is missing. */
  overlayRoot: () => HTMLElement | null
  /** The application's version name and code. */
  version: AppVersion
}

export function webPlatform(o: WebPlatformOptions): Platform {
  const ui = webUi(o.overlayRoot)
  return { storage: webStorage(), net: webNet, ui, system: webSystem(o.overlayRoot, o.version, ui) }
}
export { bindHistory, startHash } from './history'
export type { AppVersion } from './system'
