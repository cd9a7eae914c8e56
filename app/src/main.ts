import { createApp, createSSRApp } from 'vue'
import App from './App.vue'
import './styles/base.css'
import './styles/ui.css'
import { installPlatform, Navigator, platform } from './platform'
import { webPlatform, bindHistory, startHash, whenQuiet } from './platform/web'
import { loadConfig } from './common/http/config'
import { installServices } from './app/services'
import { entryRoute, findRoute, loadScreenTable, routes, screenLoader } from './app/routes'
import { isNativeShell } from './platform/native/detect'
import { keepEarlyInput } from './app/takeover'

// Start-up runs in steps with the page free for input between them.
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

async function start() {
  // The first screen's chunks are on their way while the optional config.json is read.
  void screenLoader(entryRoute)?.()
  const root = document.getElementById('app')!
  keepEarlyInput(root)
  await loadConfig()
  await pause()
  let screenDrawn = () => {}
  const firstScreen = new Promise<void>((resolve) => (screenDrawn = resolve))
  const web = webPlatform({ overlayRoot: () => document.querySelector<HTMLElement>('.qv-column'), version: __APP_VERSION__, firstScreen })
  // Inside the native shell the phone's own services replace the browser's nearest forms.
  const native = isNativeShell() ? await (await import('./platform/native')).nativePlatform(web, () => platform.nav.systemBack()) : null
  installPlatform(native ?? web, new Navigator(findRoute))
  const services = installServices()
  await pause()
  // The login screen opens at every start; an address naming another screen opens it on top.
  const deep = startHash()
  const target = deep && findRoute(deep.split('?')[0])
  const onTop = target && !target.isTabBar && target.route !== entryRoute
  // The page carries the login screen drawn at build time: the app takes its elements over,
  // unless another screen is opened on top of it at once (then it is drawn afresh).
  const app = (root.hasAttribute('data-prerendered') && !onTop ? createSSRApp : createApp)(App)
  Object.assign(app.config.globalProperties, services)
  bindHistory(platform.nav)
  platform.nav.reLaunch('/' + entryRoute)
  if (onTop) platform.nav.navigateTo(deep)
  await pause()
  app.mount(root)
  native?.ready()
  // Neither the version check nor the service worker is needed to draw the first screen, so
  // both load once it is drawn and the page has been quiet a while.
  const firstRendered = platform.nav.onRendered
  platform.nav.onRendered = (page) => {
    firstRendered(page)
    screenDrawn()
  }
  void firstScreen.then(() => whenQuiet(afterFirstScreen))
  const afterFirstScreen = () => {
    // The other screens' table and the tab bar, so the first step away from the first screen
    // waits for that screen alone.
    void loadScreenTable().catch(() => undefined)
    void import('./app/frame/SystemTabBar.vue').catch(() => undefined)
    // The hall (the first tab), where every sign-in leads: the sign-in toast then only sets it up.
    void screenLoader(routes.find((r) => r.isTabBar)!.route)?.().catch(() => undefined)
    platform.system.onAppShow(() => void import('./app/update').then((m) => m.checkUpdate()))
    // The shell carries its own files; a service worker only serves the browser's copy.
    if (import.meta.env.PROD && !native) void import('./app/pwa').then((m) => m.installServiceWorker())
  }
}

void start()
