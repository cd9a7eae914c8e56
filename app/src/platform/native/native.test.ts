/*
 * Runs the native platform against in-memory doubles of the plugins, so no phone or shell is
 * needed. One builder supplies the plugin mocks with a backing map for stored values and a table
 * of listeners that tests fire by hand; another supplies a minimal web platform to be wrapped. The
 * tests then check both sides: what the caller gets back and which arguments reached the plugin.
 * Doubles are built anew in each test, so stored values and call counts do not carry over.
 */
import { describe, expect, it, vi } from 'vitest'
import { nativePlatform, nativeStorage, type NativePlugins } from './index'
import type { Platform, SystemService } from '../types'

/**
 * Overrides are spread last and shallowly: passing Filesystem replaces that whole group, not
 * single methods in it.
 */
function plugins(overrides: Partial<NativePlugins> = {}) {
  // Shared by App and Filesystem and keyed by event name alone, which works because their event
  // names differ.
  const listeners: Record<string, Array<(x: unknown) => void>> = {}
  const on = (event: string, cb: (x: unknown) => void) => {
    ;(listeners[event] ??= []).push(cb)
    // Removal goes by function identity and puts a new array in place, as the download code needs
    // when it detaches its progress listener.
    return Promise.resolve({ remove: async () => void (listeners[event] = listeners[event].filter((l) => l !== cb)) })
  }
  // Values are stored as JSON text, hence the inner quotes: the stored "abc" must be read back as
  // abc.
  const prefs = new Map<string, string>([
    ['token', '"abc"'],
    ['tabbar_index', '"2"'],
  ])
  const p: NativePlugins = {
    App: { getInfo: vi.fn(async () => ({ version: '1.0.9', build: '109' })), exitApp: vi.fn(async () => {}), addListener: vi.fn(on) as never },
    Browser: { open: vi.fn(async () => {}) },
    Filesystem: {
      downloadFile: vi.fn(async (o: { url: string }) => {
        // Both progress events fire before the download resolves and echo the requested address,
        // since the code under test ignores events for any other address.
        listeners.progress?.forEach((l) => l({ url: o.url, bytes: 50, contentLength: 100 }))
        listeners.progress?.forEach((l) => l({ url: o.url, bytes: 100, contentLength: 100 }))
        // Deliberately different from the requested path, so a test can tell that the plugin's
        // answer is passed on and not the path that was asked for.
        return { path: 'file:///cache/downloads/quenvix.apk' }
      }),
      addListener: vi.fn(on) as never,
      writeFile: vi.fn(async () => ({ uri: 'file:///album/x.png' })),
      readdir: vi.fn(async ({ path }: { path: string }) =>
        path === ''
          ? {
              files: [
                { name: 'downloads', type: 'directory' as const, size: 0 },
                { name: 'a.bin', type: 'file' as const, size: 10 },
              ],
            }
          : { files: [{ name: 'q.apk', type: 'file' as const, size: 1000 }] },
      ),
      rmdir: vi.fn(async () => {}),
      deleteFile: vi.fn(async () => {}),
    },
    FileOpener: { openFile: vi.fn(async () => {}) },
    Share: { share: vi.fn(async () => ({})) },
    Clipboard: { write: vi.fn(async () => {}) },
    Camera: {
      getPhoto: vi.fn(async () => ({ webPath: 'capacitor://photo/1.jpg' })),
      pickImages: vi.fn(async () => ({ photos: [{ webPath: 'a' }, { webPath: 'b' }] })),
    },
    Preferences: {
      keys: vi.fn(async () => ({ keys: [...prefs.keys()] })),
      get: vi.fn(async ({ key }: { key: string }) => ({ value: prefs.get(key) ?? null })),
      set: vi.fn(async ({ key, value }: { key: string; value: string }) => void prefs.set(key, value)),
      remove: vi.fn(async ({ key }: { key: string }) => void prefs.delete(key)),
      clear: vi.fn(async () => prefs.clear()),
    },
    StatusBar: { setOverlaysWebView: vi.fn(async () => {}) },
    SplashScreen: { hide: vi.fn(async () => {}) },
    platformName: 'android',
    ...overrides,
  }
  // The map lets a test look at what was really written, and the listener table lets it play the
  // phone's part by firing events.
  return { p, prefs, listeners }
}

/**
 * Holds just the web methods these tests need; the cast hides the rest, so calling another web
 * method here would fail at run time. The name web shows whether osName was replaced.
 */
const webSystem = () =>
  ({
    getSystemInfo: () => ({ windowWidth: 375, windowHeight: 812, statusBarHeight: 24, osName: 'web' }),
    clearCache: vi.fn(async () => {}),
    previewImage: vi.fn(),
  }) as unknown as SystemService

const web = () => ({ storage: {}, net: { request: vi.fn() }, ui: {}, system: webSystem() }) as unknown as Platform

describe('storage on Preferences', () => {
  it('answers synchronously from the values read at start and writes through in order', async () => {
    const { p, prefs } = plugins()
    const s = await nativeStorage(p.Preferences)
    expect(s.get('token')).toBe('abc')
    // A key that was never stored reads as an empty string, not undefined.
    expect(s.get('missing')).toBe('')
    s.set('userInfo', { mobile: '13800000001' })
    s.remove('token')
    // Checked before anything is awaited, so these answers can only come from memory; the
    // Preferences side is checked after flushed().
    expect(s.get('userInfo')).toEqual({ mobile: '13800000001' })
    expect(s.keys().sort()).toEqual(['tabbar_index', 'userInfo'])
    await s.flushed()
    expect(prefs.get('userInfo')).toBe('{"mobile":"13800000001"}')
    expect(prefs.has('token')).toBe(false)
    s.clear()
    await s.flushed()
    expect(prefs.size).toBe(0)
  })

  it('keeps the value in memory and later writes going when one write fails', async () => {
    const { p, prefs } = plugins()
    // Only the key bad fails, and it comes first in the queue, so the write of good shows that the
    // queue carries on after a rejection.
    const set = vi.fn(async ({ key, value }: { key: string; value: string }) => {
      if (key === 'bad') throw new Error('disk full')
      prefs.set(key, value)
    })
    const s = await nativeStorage({ ...p.Preferences, set })
    s.set('bad', 1)
    s.set('good', 2)
    await s.flushed()
    // Memory keeps the number 1 although Preferences refused it, while good reached Preferences as
    // the text 2.
    expect(s.get('bad')).toBe(1)
    expect(prefs.get('good')).toBe('2')
  })
})

describe('system services on the plugins', () => {
  it('reaches each plugin with the right arguments', async () => {
    const { p } = plugins()
    const { system } = await nativePlatform(web(), () => {}, p)
    // The build text 109 comes back as a number.
    expect(system.getAppVersion()).toEqual({ name: '1.0.9', code: 109 })
    expect(system.getSystemInfo().osName).toBe('android')
    system.openURL('https://example.com/a')
    expect(p.Browser.open).toHaveBeenCalledWith({ url: 'https://example.com/a' })
    await system.installPackage('file:///cache/downloads/q.apk')
    expect(p.FileOpener.openFile).toHaveBeenCalledWith({ path: 'file:///cache/downloads/q.apk', mimeType: 'application/vnd.android.package-archive' })
    await system.setClipboard('https://q.example/#/reg?code=AB12')
    expect(p.Clipboard.write).toHaveBeenCalledWith({ string: 'https://q.example/#/reg?code=AB12' })
    await system.share({ title: 't', text: 's', url: 'https://u' })
    expect(p.Share.share).toHaveBeenCalledWith({ title: 't', text: 's', url: 'https://u' })
    system.exitApp()
    expect(p.App.exitApp).toHaveBeenCalled()
  })

  // The third row is the edge case: with both sources allowed, the pick goes to the photo library
  // and not to the camera.
  it.each([
    [['camera'] as const, 1, { source: 'CAMERA' }, ['capacitor://photo/1.jpg']],
    [['album'] as const, 1, { source: 'PHOTOS' }, ['capacitor://photo/1.jpg']],
    [['album', 'camera'] as const, 1, { source: 'PHOTOS' }, ['capacitor://photo/1.jpg']],
  ])('picks an image from %j', async (sourceType, count, call, paths) => {
    const { p } = plugins()
    const { system } = await nativePlatform(web(), () => {}, p)
    expect(await system.chooseImage({ sourceType: [...sourceType], count })).toEqual(paths)
    expect(p.Camera.getPhoto).toHaveBeenCalledWith(expect.objectContaining({ ...call, resultType: 'uri' }))
  })

  it('picks several pictures from the album, and a cancelled pick rejects as the web one does', async () => {
    const { p } = plugins()
    const { system } = await nativePlatform(web(), () => {}, p)
    // A count of 2 takes the route through pickImages, whose two entries are reduced to their
    // paths.
    expect(await system.chooseImage({ sourceType: ['album'], count: 2 })).toEqual(['a', 'b'])
    // Swapping the mock after setup works because the method is looked up on the plugin at call
    // time. The empty result has no webPath, which must end in a rejection.
    p.Camera.getPhoto = vi.fn(async () => ({}))
    await expect(system.chooseImage({ sourceType: ['camera'] })).rejects.toThrow()
  })

  it('sends the hardware back to the navigator and announces each return to the foreground', async () => {
    const { p, listeners } = plugins()
    const onBack = vi.fn()
    const { system } = await nativePlatform(web(), onBack, p)
    // The back listener is attached while the platform is being built, so it can be fired straight
    // away.
    listeners.backButton.forEach((l) => l(undefined))
    expect(onBack).toHaveBeenCalledTimes(1)
    const shown = vi.fn()
    system.onAppShow(shown)
    await Promise.resolve()
    listeners.appStateChange.forEach((l) => l({ isActive: false }))
    listeners.appStateChange.forEach((l) => l({ isActive: true }))
    // One call comes from registering and one from the change to active; the change to inactive
    // adds none.
    expect(shown).toHaveBeenCalledTimes(2)
  })

  it('measures the cache folder through its subfolders and clears it with the web caches', async () => {
    const { p } = plugins()
    const w = web()
    const { system } = await nativePlatform(w, () => {}, p)
    // The root holds a 10 byte file and a folder with a 1000 byte file: 10 + 1000 = 1010.
    expect(await system.getCacheSize()).toBe(1010)
    await system.clearCache()
    expect(p.Filesystem.rmdir).toHaveBeenCalledWith({ path: 'downloads', directory: 'CACHE', recursive: true })
    expect(p.Filesystem.deleteFile).toHaveBeenCalledWith({ path: 'a.bin', directory: 'CACHE' })
    expect(w.system.clearCache).toHaveBeenCalled()
  })

  it('saves a picture into the album folder of the phone', async () => {
    const { p } = plugins()
    const { system } = await nativePlatform(web(), () => {}, p)
    // Saving reads the picture through fetch, so the stub supplies four known bytes. It is removed
    // before the assertion, so a failing check does not leave it in place for later tests.
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => new Response(new Uint8Array([137, 80, 78, 71]))),
    )
    await system.saveImageToAlbum('blob:poster')
    vi.unstubAllGlobals()
    // The bytes 137, 80, 78, 71 are iVBORw== in base64, and android selects EXTERNAL_STORAGE. The
    // path is not compared because it contains the current time.
    expect(p.Filesystem.writeFile).toHaveBeenCalledWith(expect.objectContaining({ data: 'iVBORw==', directory: 'EXTERNAL_STORAGE', recursive: true }))
  })
})

describe('package download', () => {
  it('reports started, connected, progress and finished, then the file', async () => {
    const { p } = plugins()
    const { net } = await nativePlatform(web(), () => {}, p)
    const states: Array<[number, number, number]> = []
    const done = new Promise<{ statusCode: number; filePath: string }>((resolve) => {
      const task = net.createDownload('https://q.example/pkg/quenvix%201.1.apk', resolve)
      task.onStateChanged((s, r, t) => states.push([s, r, t]))
      // Must come after the listener is attached: state 1 is sent synchronously inside start and
      // would be missed otherwise.
      task.start()
    })
    expect(await done).toEqual({ statusCode: 200, filePath: 'file:///cache/downloads/quenvix.apk' })
    // Two progress events give two entries with state 3 but a single state 2. State 4 precedes the
    // completion callback, so the list is complete once the promise resolves.
    expect(states).toEqual([
      [1, 0, 0],
      [2, 0, 0],
      [3, 50, 100],
      [3, 100, 100],
      [4, 0, 0],
    ])
    // The %20 in the address is decoded to a space and then replaced by an underscore.
    expect(p.Filesystem.downloadFile).toHaveBeenCalledWith(expect.objectContaining({ path: 'downloads/quenvix_1.1.apk', directory: 'CACHE', progress: true }))
  })

  it('answers a failed download as the web one does: status 0 and no file', async () => {
    const { p } = plugins()
    p.Filesystem.downloadFile = vi.fn(async () => {
      throw new Error('offline')
    })
    const { net } = await nativePlatform(web(), () => {}, p)
    // No state listener is attached here; completion has to arrive without one, and the plugin's
    // error must become a result, not a rejection.
    const result = await new Promise((resolve) => net.createDownload('https://q.example/a.apk', resolve).start())
    expect(result).toEqual({ statusCode: 0, filePath: '' })
  })
})
