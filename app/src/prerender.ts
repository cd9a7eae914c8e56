// Built for the server side and run once at build time: draws the first screen into
// index.html, so the page paints it before any script has arrived. The client then takes
// over the same elements (main.ts), so what is drawn here must be what the client draws
// with nothing stored: state read from the device is applied once mounted.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { installPlatform, Navigator } from './platform'
import { PlatformDouble } from './platform/double'
import { installServices } from './app/services'
import { entryRoute, findRoute } from './app/routes'

export async function renderEntryScreen(): Promise<string> {
  const device = new PlatformDouble()
  device.info = { ...device.info, statusBarHeight: 0 }
  const nav = new Navigator(findRoute)
  installPlatform(device, nav)
  installServices()
  nav.reLaunch('/' + entryRoute)
  return renderToString(createSSRApp(App))
}
