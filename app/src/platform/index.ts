import { Navigator, useRegistry } from './navigator'
import type { Platform } from './types'

export * from './types'
export { Navigator, NavigationError, parseUrl, type PageInstance } from './navigator'

interface Installed extends Platform {
  nav: Navigator
}

/**
 * The platform in use. Start-up installs the web implementation; tests install the double.
 * Screens import this object and never the browser's APIs.
 */
export const platform = {} as Installed

/** `nav` is built over the application's page registry (`new Navigator(findRoute)`). */
export function installPlatform(impl: Platform, nav: Navigator): Installed {
  Object.assign(platform, impl, { nav })
  useRegistry(nav.findRoute)
  nav.onQuit = () => impl.system.exitApp()
  return platform
}
