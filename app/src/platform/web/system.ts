import type { AudioPlayer, SystemInfo, SystemService, UiService } from '../types'

// Files, the clipboard, the cache and drawn pictures serve a member's later action, never the
// first screen: their code loads apart, fetched while the first screen idles (preloadFileServices).
type FileServices = typeof import('./fileServices')
let loaded: Promise<FileServices> | null = null
export const fileServices = () =>
  (loaded ??= import('./fileServices').catch((err: unknown) => {
    loaded = null // fetched again at the next call
    throw err
  }))

export function preloadFileServices(): void {
  fileServices().catch(() => undefined)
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

export interface AppVersion {
  name: string
  code: number
}

/** `root` is the application's column (its width is the window width a screen lays out in). */
export function webSystem(root: () => HTMLElement | null, version: AppVersion, ui: UiService): SystemService {
  // Measuring lays the page out at once, in the middle of drawing a screen; the figures change
  // only with the window, so they are kept until it is resized.
  let measured: { width: number; top: number } | null = null
  window.addEventListener('resize', () => (measured = null))
  const measure = () => {
    if (measured) return measured
    const column = root()
    const figures = { width: column?.clientWidth ?? Math.min(window.innerWidth, 430), top: safeTop() }
    // Before the column exists the width is a guess, not kept.
    if (column) measured = figures
    return figures
  }
  return {
    getSystemInfo(): SystemInfo {
      const { width, top } = measure()
      return { windowWidth: width, windowHeight: window.innerHeight, statusBarHeight: top, osName: osName() }
    },
    getAppVersion: () => ({ ...version }),
    openURL(url) {
      window.open(url, '_blank', 'noopener')
    },
    // A browser has no installer: the package is saved for the member to open, and the
    // hand-off succeeds only when the save could be handed to the browser.
    installPackage: (filePath) => fileServices().then((f) => f.saveFile(filePath, 'quenvix.apk')),
    getCacheSize: () => fileServices().then((f) => f.cacheSize()),
    clearCache: () => fileServices().then((f) => f.clearCache()),
    // A phone confirms a copy with its own toast; the browser gets the same.
    async setClipboard(text) {
      await (await fileServices()).copyText(text)
      ui.showToast({ title: '内容已复制', icon: 'none' })
    },
    // A browser has no album; the nearest honest thing is a download of the picture.
    saveImageToAlbum: (filePath) => fileServices().then((f) => f.saveFile(filePath, `quenvix-${Date.now()}.png`)),
    toInlineData: (src) => fileServices().then((f) => f.toInlineData(src)),
    renderImage: (view) => fileServices().then((f) => f.renderImage(view)),
    chooseImage({ sourceType, count = 1 }) {
      return fileServices().then((f) => f.pickFiles(sourceType.length === 1 && sourceType[0] === 'camera', count))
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
    share: (o) => fileServices().then((f) => f.share(o)),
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
