import { registerSW } from 'virtual:pwa-register'
import { platform } from '@/platform'

/**
 * The installable app's service worker. A new deployment is looked for at start and each
 * time the app returns to the foreground; when one is waiting the member is asked in the
 * client's own dialog, and only a yes reloads.
 */
export function installServiceWorker(): void {
  if (!('serviceWorker' in navigator)) return
  let asking = false
  async function ask() {
    if (asking) return
    asking = true
    const { confirm } = await platform.ui.showModal({
      title: '发现新版本',
      content: '新版本已准备好，是否立即刷新？',
      showCancel: true,
      confirmText: '刷新',
      cancelText: '稍后',
    })
    asking = false
    if (confirm) await updateSW(true)
  }
  const updateSW = registerSW({
    immediate: true,
    onNeedRefresh: () => void ask(),
    onRegisteredSW(_url, registration) {
      if (registration) platform.system.onAppShow(() => void registration.update().catch(() => undefined))
    },
  })
}
