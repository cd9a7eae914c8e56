import { createApp } from 'vue'
import App from './App.vue'
import './styles/base.css'
import './styles/ui.css'
import { installPlatform, platform } from './platform'
import { webPlatform, bindHistory, startHash } from './platform/web'
import { loadConfig } from './common/http/config'
import { installServices } from './app/services'
import { entryRoute, findRoute } from './app/routes'
import { checkUpdate } from './app/update'
import { installServiceWorker } from './app/pwa'

async function start() {
  await loadConfig()
  installPlatform(webPlatform())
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
  platform.system.onAppShow(() => checkUpdate())
  if (import.meta.env.PROD) installServiceWorker()
}

void start()
