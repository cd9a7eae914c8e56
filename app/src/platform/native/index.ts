/*
 * Builds a platform on top of a given web one: storage, downloads and most system services go to
 * the shell's plugins, while the rest passes through unchanged. Setup is asynchronous because the
 * plugins are loaded, all stored values read and the version fetched before the platform is handed
 * out; from then on storage and version answer synchronously from memory. Plugin failures are
 * treated by kind: queued storage writes drop them, a download turns them into a status 0 result,
 * and calls such as installing or sharing reject to their caller.
 */
import type { DownloadResult, DownloadTask, NetService, Platform, StorageService, SystemService } from '../types'
import { storedText, storedValue } from '../web/storage'

/**
 * The phone's own services inside the native shell, behind the same interfaces as the web
 * implementation. Only the plugin calls this file makes are named here, so tests hand in
 * mocks and the web bundle never loads the plugins.
 */
export interface NativePlugins {
  App: {
    getInfo(): Promise<{ version: string; build: string }>
    exitApp(): Promise<void>
    addListener(event: 'appStateChange', cb: (s: { isActive: boolean }) => void): Promise<unknown>
    addListener(event: 'backButton', cb: () => void): Promise<unknown>
  }
  Browser: { open(o: { url: string }): Promise<void> }
  Filesystem: {
    downloadFile(o: { url: string; path: string; directory: string; progress?: boolean; recursive?: boolean }): Promise<{ path?: string }>
    addListener(event: 'progress', cb: (p: { url: string; bytes: number; contentLength: number }) => void): Promise<{ remove(): Promise<void> }>
    writeFile(o: { path: string; data: string; directory: string; recursive?: boolean }): Promise<{ uri: string }>
    readdir(o: { path: string; directory: string }): Promise<{ files: Array<{ name: string; type: 'file' | 'directory'; size: number }> }>
    rmdir(o: { path: string; directory: string; recursive?: boolean }): Promise<void>
    deleteFile(o: { path: string; directory: string }): Promise<void>
  }
  FileOpener: { openFile(o: { path: string; mimeType?: string }): Promise<void> }
  Share: { share(o: { title?: string; text?: string; url?: string }): Promise<unknown> }
  Clipboard: { write(o: { string: string }): Promise<void> }
  Camera: {
    getPhoto(o: { source: string; resultType: string; quality?: number }): Promise<{ webPath?: string }>
    pickImages(o: { limit: number; quality?: number }): Promise<{ photos: Array<{ webPath: string }> }>
  }
  Preferences: {
    keys(): Promise<{ keys: string[] }>
    get(o: { key: string }): Promise<{ value: string | null }>
    set(o: { key: string; value: string }): Promise<void>
    remove(o: { key: string }): Promise<void>
    clear(): Promise<void>
  }
  StatusBar: { setOverlaysWebView(o: { overlay: boolean }): Promise<void> }
  SplashScreen: { hide(): Promise<void> }
  /** The platform's name: 'android' or 'ios'. */
  platformName: string
}

/** Where downloaded packages and other disposable files live: the shell's cache folder. */
const CACHE = 'CACHE'
/**
 * Looked up by platform name when a picture is saved; a name outside this table falls back to
 * DOCUMENTS there.
 */
const ALBUM = { android: 'EXTERNAL_STORAGE', ios: 'DOCUMENTS' } as Record<string, string>
const APK = 'application/vnd.android.package-archive'

export { isNativeShell } from './detect'

/**
 * Preferences behind the synchronous key-value interface: every value is read into memory at
 * start, reads answer from memory, writes go to memory and on to Preferences in order.
 */
export async function nativeStorage(prefs: NativePlugins['Preferences']): Promise<StorageService & { flushed(): Promise<void> }> {
  // Holds the raw text exactly as Preferences stores it. Conversion happens at the edge, so the
  // stored text "abc" with its quotes is read back as the plain string abc.
  const mirror = new Map<string, string>()
  const { keys } = await prefs.keys()
  for (const key of keys) {
    const { value } = await prefs.get({ key })
    // A key whose value comes back null is left out, so keys() does not list it.
    if (value !== null) mirror.set(key, value)
  }
  // The tail of the write queue. Each write starts only after the one before it has settled, so a
  // set followed by a remove of the same key reaches Preferences in that order and the last call
  // wins.
  let chain: Promise<unknown> = Promise.resolve()
  // A failed write must not stop the ones after it; memory already holds the value.
  const write = (op: () => Promise<unknown>) => void (chain = chain.then(op).catch(() => undefined))
  return {
    get: <T>(key: string) => storedValue<T>(mirror.get(key)),
    set(key, value) {
      // The text is made once, at the time of the call. Changing the object afterwards alters
      // neither memory nor the queued write.
      const raw = storedText(value)
      mirror.set(key, raw)
      write(() => prefs.set({ key, value: raw }))
    },
    remove(key) {
      mirror.delete(key)
      write(() => prefs.remove({ key }))
    },
    clear() {
      mirror.clear()
      write(() => prefs.clear())
    },
    keys: () => [...mirror.keys()],
    // Waits for the writes queued up to this call, not for later ones, and does not reject when
    // one of them failed.
    flushed: () => chain.then(() => undefined),
  }
}

/**
 * Each download keeps its own listeners and abort flag. The states run 1 started, 2 connected, 3
 * progress with bytes and total, 4 finished; state 4 comes before onComplete, on success and on
 * failure alike.
 */
function nativeDownload(fs: NativePlugins['Filesystem']): NetService['createDownload'] {
  return (url, onComplete: (r: DownloadResult) => void): DownloadTask => {
    const listeners: Array<(s: number, r: number, t: number) => void> = []
    const emit = (s: number, r = 0, t = 0) => listeners.forEach((l) => l(s, r, t))
    let aborted = false
    return {
      onStateChanged: (cb) => void listeners.push(cb),
      // After an abort no more progress is reported and the result is status 0, even if the file
      // did arrive; state 4 is still sent.
      abort: () => void (aborted = true),
      start() {
        emit(1)
        void (async () => {
          // The last path segment becomes the file name, without the query. Decoding comes first,
          // so quenvix%201.1.apk turns into "quenvix 1.1.apk" and then quenvix_1.1.apk, and an
          // encoded slash ends up as an underscore instead of a folder. An address ending in a
          // slash gives package.apk. The base address only lets relative ones parse.
          const name = decodeURIComponent(new URL(url, 'https://x/').pathname.split('/').pop() || 'package.apk').replace(/[^\w.-]/g, '_')
          let connected = false
          const progress = await fs.addListener('progress', (p) => {
            // The listener is not tied to one download, so events are matched by their address.
            if (p.url !== url || aborted) return
            // There is no separate connect event: the first progress event stands for it, and
            // state 2 is sent once.
            if (!connected) emit(2)
            connected = true
            // A total that is not positive is reported as 0.
            emit(3, p.bytes, p.contentLength > 0 ? p.contentLength : 0)
          })
          try {
            const res = await fs.downloadFile({ url, path: `downloads/${name}`, directory: CACHE, progress: true, recursive: true })
            emit(4)
            onComplete(aborted || !res.path ? { statusCode: 0, filePath: '' } : { statusCode: 200, filePath: res.path })
          } catch {
            emit(4)
            onComplete({ statusCode: 0, filePath: '' })
          } finally {
            // Runs after success and failure alike; otherwise each download would leave a listener
            // behind.
            await progress.remove()
          }
        })()
      },
    }
  }
}

/**
 * Paths are relative to the cache folder, and an empty path is its root, so children of the root
 * get no leading slash. A folder counts only through its contents; its own size is ignored.
 */
async function folderSize(fs: NativePlugins['Filesystem'], path: string): Promise<number> {
  const { files } = await fs.readdir({ path, directory: CACHE })
  let n = 0
  for (const f of files) n += f.type === 'directory' ? await folderSize(fs, path ? `${path}/${f.name}` : f.name) : f.size
  return n
}

/** Reads the picture behind a file or blob address as base64, for writing it through Filesystem. */
async function base64Of(filePath: string): Promise<string> {
  const blob = await (await fetch(filePath)).blob()
  const buf = new Uint8Array(await blob.arrayBuffer())
  let bin = ''
  // Works in pieces of 32768 bytes, because spreading a whole picture into one call can exceed the
  // engine's limit on arguments. One character per byte is the form btoa accepts.
  for (let i = 0; i < buf.length; i += 0x8000) bin += String.fromCharCode(...buf.subarray(i, i + 0x8000))
  return btoa(bin)
}

/**
 * The web service is spread first and the phone's methods replace its own, so anything not listed
 * below stays as on the web. The spread copies own properties only, so methods on a class
 * prototype would be lost.
 */
export async function nativeSystem(p: NativePlugins, web: SystemService, onBack: () => void): Promise<SystemService> {
  const info = await p.App.getInfo()
  // The build arrives as text: "109" becomes 109, and text that is not a number becomes 0.
  const version = { name: info.version, code: Number(info.build) || 0 }
  // A refused overlay does not stop start-up, whereas a failing getInfo rejects the whole setup.
  await p.StatusBar.setOverlaysWebView({ overlay: true }).catch(() => undefined)
  await p.App.addListener('backButton', onBack)
  return {
    ...web,
    getSystemInfo: () => ({ ...web.getSystemInfo(), osName: p.platformName }),
    getAppVersion: () => ({ ...version }),
    openURL: (url) => void p.Browser.open({ url }).catch(() => undefined),
    installPackage: (filePath) => p.FileOpener.openFile({ path: filePath, mimeType: APK }),
    async getCacheSize() {
      // One unreadable folder makes the whole answer 0, not a partial sum.
      return folderSize(p.Filesystem, '').catch(() => 0)
    },
    async clearCache() {
      const { files } = await p.Filesystem.readdir({ path: '', directory: CACHE })
      for (const f of files) {
        if (f.type === 'directory') await p.Filesystem.rmdir({ path: f.name, directory: CACHE, recursive: true })
        else await p.Filesystem.deleteFile({ path: f.name, directory: CACHE })
      }
      await web.clearCache()
    },
    setClipboard: (text) => p.Clipboard.write({ string: text }),
    async saveImageToAlbum(filePath) {
      const directory = ALBUM[p.platformName] ?? 'DOCUMENTS'
      await p.Filesystem.writeFile({ path: `Pictures/Quenvix/quenvix-${Date.now()}.png`, data: await base64Of(filePath), directory, recursive: true })
    },
    async chooseImage({ sourceType, count = 1 }) {
      // The camera is used only when it is the sole source; with album and camera both allowed,
      // the album opens. A count above 1 matters only for the album.
      const camera = sourceType.length === 1 && sourceType[0] === 'camera'
      if (!camera && count > 1) return (await p.Camera.pickImages({ limit: count, quality: 90 })).photos.map((x) => x.webPath)
      const photo = await p.Camera.getPhoto({ source: camera ? 'CAMERA' : 'PHOTOS', resultType: 'uri', quality: 90 })
      // A result without a path is treated as a cancelled pick, so callers have a rejection to
      // handle, not an empty list.
      if (!photo.webPath) throw new Error('cancel')
      return [photo.webPath]
    },
    async share(o) {
      await p.Share.share({ title: o.title, text: o.text, url: o.url })
    },
    exitApp: () => void p.App.exitApp(),
    onAppShow(cb) {
      // Reports the current foreground at once; later calls come only when the app turns active
      // again, not when it leaves.
      cb()
      void p.App.addListener('appStateChange', ({ isActive }) => {
        if (isActive) cb()
      })
    },
  }
}

/** The platform inside the native shell: the web one with the phone's own services in place. */
export async function nativePlatform(web: Platform, onBack: () => void, plugins?: NativePlugins): Promise<Platform & { ready(): void }> {
  // With plugins passed in, the real packages are not imported at all.
  const p = plugins ?? (await loadPlugins())
  const storage = await nativeStorage(p.Preferences)
  const system = await nativeSystem(p, web.system, onBack)
  return {
    storage,
    net: { ...web.net, createDownload: nativeDownload(p.Filesystem) },
    ui: web.ui,
    system,
    // The splash screen stays until the first screen has rendered.
    ready: () => void p.SplashScreen.hide().catch(() => undefined),
  }
}

async function loadPlugins(): Promise<NativePlugins> {
  // The names are matched to the imports by position, so both lists must keep the same order.
  const [
    { Capacitor },
    { App },
    { Browser },
    { Filesystem },
    { FileOpener },
    { Share },
    { Clipboard },
    { Camera },
    { Preferences },
    { StatusBar },
    { SplashScreen },
  ] = await Promise.all([
    import('@capacitor/core'),
    import('@capacitor/app'),
    import('@capacitor/browser'),
    import('@capacitor/filesystem'),
    import('@capawesome-team/capacitor-file-opener'),
    import('@capacitor/share'),
    import('@capacitor/clipboard'),
    import('@capacitor/camera'),
    import('@capacitor/preferences'),
    import('@capacitor/status-bar'),
    import('@capacitor/splash-screen'),
  ])
  // App, Filesystem and Camera are cast, so the compiler does not check their calls against the
  // interface; a mismatch there shows only at run time.
  return {
    App: App as unknown as NativePlugins['App'],
    Browser,
    Filesystem: Filesystem as unknown as NativePlugins['Filesystem'],
    FileOpener,
    Share,
    Clipboard,
    Camera: Camera as unknown as NativePlugins['Camera'],
    Preferences,
    StatusBar,
    SplashScreen,
    platformName: Capacitor.getPlatform(),
  }
}
