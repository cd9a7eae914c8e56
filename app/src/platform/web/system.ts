import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style'
import type { AudioPlayer, SystemInfo, SystemService } from '../types'
import { registerFile } from './files'

export const APP_VERSION = { name: '1.0.9', code: 109 }

function columnWidth(): number {
  const col = document.querySelector('.qv-column') as HTMLElement | null
  return col ? col.clientWidth : Math.min(window.innerWidth, 430)
}

function safeTop(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:absolute;visibility:hidden;height:env(safe-area-inset-top, 0px)'
  document.body.appendChild(probe)
  const h = probe.offsetHeight
  probe.remove()
  return h
}

function osName(): string {
  const ua = navigator.userAgent
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

function pickFiles(capture: boolean, count: number): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = count > 1
    if (capture) input.setAttribute('capture', 'environment')
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, count)
      if (files.length) resolve(files.map(registerFile))
      else reject(new Error('cancel'))
    })
    input.addEventListener('cancel', () => reject(new Error('cancel')))
    input.click()
  })
}

export function webSystem(): SystemService {
  return {
    getSystemInfo(): SystemInfo {
      return { windowWidth: columnWidth(), windowHeight: window.innerHeight, statusBarHeight: safeTop(), osName: osName() }
    },
    getAppVersion: () => ({ ...APP_VERSION }),
    openURL(url) {
      window.open(url, '_blank', 'noopener')
    },
    installPackage() {
      return Promise.reject(new Error('浏览器不能安装应用包'))
    },
    async getCacheSize() {
      if (!('caches' in window) || !navigator.storage?.estimate) return 0
      const { usage = 0 } = await navigator.storage.estimate()
      return usage
    },
    async clearCache() {
      if ('caches' in window) for (const k of await caches.keys()) await caches.delete(k)
    },
    async setClipboard(text) {
      if (navigator.clipboard?.writeText) return navigator.clipboard.writeText(text)
      // Pages served over plain http have no clipboard API; the selection trick still works there.
      const ta = document.createElement('textarea')
      ta.value = text
      document.body.appendChild(ta)
      ta.select()
      const ok = document.execCommand('copy')
      ta.remove()
      if (!ok) throw new Error('复制失败')
    },
    async saveImageToAlbum(filePath) {
      // A browser has no album; the nearest honest thing is a download of the picture.
      const a = document.createElement('a')
      a.href = filePath
      a.download = `quenvix-${Date.now()}.png`
      document.body.appendChild(a)
      a.click()
      a.remove()
    },
    chooseImage({ sourceType, count = 1 }) {
      return pickFiles(sourceType.length === 1 && sourceType[0] === 'camera', count)
    },
    previewImage({ urls, current = 0 }) {
      showImagePreview({ images: urls, startPosition: current })
    },
    createAudio(src): AudioPlayer {
      const el = new Audio(src)
      return {
        play: () => void el.play().catch(() => {}),
        stop: () => {
          el.pause()
          el.currentTime = 0
        },
        destroy: () => {
          el.pause()
          el.src = ''
        },
      }
    },
    async share(o) {
      if (!navigator.share) throw new Error('当前浏览器不支持分享')
      await navigator.share({ title: o.title, text: o.text, url: o.url })
    },
    exitApp() {
      history.back()
    },
    onAppShow(cb) {
      cb()
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') cb()
      })
    },
  }
}
