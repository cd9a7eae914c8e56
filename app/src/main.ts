import { createApp } from 'vue'
import App from './App.vue'
import './styles/base.css'
import './styles/ui.css'
import { installPlatform, Navigator, platform } from './platform'
import { webPlatform, bindHistory, startHash } from './platform/web'
import { loadConfig } from './common/http/config'
import { installServices } from './app/services'
import { entryRoute, findRoute } from './app/routes'
import { checkUpdate } from './app/update'
import { installServiceWorker } from './app/pwa'
import { isNativeShell } from './platform/native/detect'

async function start() {
  await loadConfig()
  const web = webPlatform({ overlayRoot: () => document.querySelector<HTMLElement>('.qv-column'), version: __APP_VERSION__ })
  // Inside the native shell the phone's own services replace the browser's nearest forms.
  const native = isNativeShell() ? await (await import('./platform/native')).nativePlatform(web, () => platform.nav.systemBack()) : null
  installPlatform(native ?? web, new Navigator(findRoute))
  const services = installServices()
  const app = createApp(App)
  Object.assign(app.config.globalProperties, services)
  // The login screen opens at every start; an address naming another screen opens it on top.
  const deep = startHash()
  bindHistory(platform.nav)
  platform.nav.reLaunch('/' + entryRoute)
  const target = deep && findRoute(deep.split('?')[0])
  if (target && !target.isTabBar && target.route !== entryRoute) platform.nav.navigateTo(deep)
  app.mount('#app')
  native?.ready()
  platform.system.onAppShow(() => checkUpdate())
  // The shell carries its own files; a service worker only serves the browser's copy.
  if (import.meta.env.PROD && !native) installServiceWorker()
}

void start()
