import type { AudioPlayer, SystemInfo, SystemService, UiService } from '../types'
import { dropKeptFiles, fileFor, keepFile, keptBytes, keptName, registerFile } from './files'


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

/**
 * Saves a file through the browser's download. Fails when the file cannot be read or the
 * browser cannot save a download (no `download` attribute), so a caller never reports a
 * save that did not happen.
 */
async function saveFile(filePath: string, fallbackName: string): Promise<void> {
  if (!('download' in HTMLAnchorElement.prototype)) throw new Error('当前浏览器不能保存文件')
  const blob = await fileFor(filePath)
  if (!blob.size) throw new Error('文件为空')
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = keptName(filePath) ?? fallbackName
  a.rel = 'noopener'
  document.body.appendChild(a)
  a.click()
  a.remove()
  // The download has its own hold on the bytes once started.
  setTimeout(() => URL.revokeObjectURL(url), 60000)
}

async function copyText(text: string): Promise<void> {
  if (navigator.clipboard?.writeText) {
    const done = await navigator.clipboard.writeText(text).then(() => true, () => false)
    if (done) return
  }
  // Pages served over plain http have no clipboard API; the selection trick still works there.
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;top:0;left:-9999px'
  document.body.appendChild(ta)
  ta.select()
  const ok = document.execCommand('copy')
  ta.remove()
  if (!ok) throw new Error('复制失败')
}

/**
 * The service worker's caches hold the installed app itself (its shell, screens and artwork),
 * as an app's own files on a phone: they are neither counted nor cleared as the member's cache.
 */
const isAppCache = (name: string) => name.startsWith('workbox-') || name.startsWith('qv-')

async function cacheNames(): Promise<string[]> {
  if (!('caches' in window)) return []
  return (await caches.keys()).filter((name) => !isAppCache(name))
}

async function cacheStorageBytes(): Promise<number> {
  let total = 0
  for (const name of await cacheNames()) {
    const cache = await caches.open(name)
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      if (res) total += (await res.blob()).size
    }
  }
  return total
}

export interface AppVersion {
  name: string
  code: number
}

/** A transparent pixel: what a poster draws where its picture could not be had. */
const EMPTY_PICTURE = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'
const RENDER_FETCH_TIMEOUT = 60000

/** `root` is the application's column (its width is the window width a screen lays out in). */
export function webSystem(root: () => HTMLElement | null, version: AppVersion, ui: UiService): SystemService {
  const columnWidth = () => root()?.clientWidth ?? Math.min(window.innerWidth, 430)
  return {
    getSystemInfo(): SystemInfo {
      return { windowWidth: columnWidth(), windowHeight: window.innerHeight, statusBarHeight: safeTop(), osName: osName() }
    },
    getAppVersion: () => ({ ...version }),
    openURL(url) {
      window.open(url, '_blank', 'noopener')
    },
    // A browser has no installer: the package is saved for the member to open, and the
    // hand-off succeeds only when the save could be handed to the browser.
    installPackage: (filePath) => saveFile(filePath, 'quenvix.apk'),
    async getCacheSize() {
      return (await cacheStorageBytes()) + keptBytes()
    },
    // The key-value storage holds the session and is no cache: it stays.
    async clearCache() {
      for (const name of await cacheNames()) await caches.delete(name)
      dropKeptFiles()
    },
    // A phone confirms a copy with its own toast; the browser gets the same.
    async setClipboard(text) {
      await copyText(text)
      ui.showToast({ title: '内容已复制', icon: 'none' })
    },
    // A browser has no album; the nearest honest thing is a download of the picture.
    saveImageToAlbum: (filePath) => saveFile(filePath, `quenvix-${Date.now()}.png`),
    async toInlineData(src) {
      const blob = await fileFor(src)
      return new Promise<string>((resolve, reject) => {
        const reader = new FileReader()
        reader.onload = () => resolve(String(reader.result))
        reader.onerror = () => reject(reader.error ?? new Error('读取图片失败'))
        reader.readAsDataURL(blob)
      })
    },
    async renderImage(view) {
      const { toBlob } = await import('html-to-image')
      // Fonts are the phone's own; embedding the icon font would only slow the drawing down.
      // A picture that cannot be fetched or decoded is drawn empty rather than failing the
      // whole image, and a fetch that never answers ends with the usual request time-out.
      const blob = await toBlob(view, {
        pixelRatio: 2,
        skipFonts: true,
        includeQueryParams: true,
        imagePlaceholder: EMPTY_PICTURE,
        onImageErrorHandler: (e) => {
          const img = typeof e === 'object' ? e.target : null
          if (img instanceof HTMLImageElement && img.src !== EMPTY_PICTURE) img.src = EMPTY_PICTURE
        },
        fetchRequestInit: { signal: AbortSignal.timeout(RENDER_FETCH_TIMEOUT) },
      })
      if (!blob?.size) throw new Error('海报生成失败')
      return keepFile(blob, `quenvix-poster-${Date.now()}.png`)
    },
    chooseImage({ sourceType, count = 1 }) {
      return pickFiles(sourceType.length === 1 && sourceType[0] === 'camera', count)
    },
    previewImage({ urls, current = 0 }) {
      void import('./kit/imagePreview').then(({ showImagePreview }) => showImagePreview({ images: urls, startPosition: current }))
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
    onKeyboardHeightChange(cb) {
      // A phone browser that does not resize the page for its keyboard shrinks the visual viewport instead.
      const vv = window.visualViewport
      if (!vv) return () => {}
      let last = -1
      const tell = () => {
        const h = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop))
        if (h !== last) cb((last = h))
      }
      vv.addEventListener('resize', tell)
      vv.addEventListener('scroll', tell)
      return () => {
        vv.removeEventListener('resize', tell)
        vv.removeEventListener('scroll', tell)
      }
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
