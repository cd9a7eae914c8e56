/*
 * Checks saving and cache clearing through the real web system service, with only the anchor click
 * and fetch replaced. Kept files live outside the service object, so a test can create them
 * directly with keepFile.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webSystem } from './system'
import { webUi } from './ui'
import { keepFile, keptBytes } from './files'

afterEach(() => vi.restoreAllMocks())

const system = () =>
  webSystem(
    () => null,
    { name: '1.0.9', code: 109 },
    webUi(() => null),
  )

describe('web system services', () => {
  it('saves a kept file as a download under its own name, and refuses what it cannot save', async () => {
    const sys = system()
    const clicks: string[] = []
    // Records the name the browser would save under, in place of a real download.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this.download)
    })
    const pkg = keepFile(new Blob(['apk-bytes']), 'quenvix-1.1.0-110.apk')
    await sys.installPackage(pkg)
    expect(clicks).toEqual(['quenvix-1.1.0-110.apk'])

    await expect(sys.installPackage(keepFile(new Blob([]), 'empty.apk'))).rejects.toThrow()
    vi.spyOn(globalThis, 'fetch').mockRejectedValue(new TypeError('blocked'))
    await expect(sys.saveImageToAlbum('blob:gone')).rejects.toThrow()
    // Still the one click from the first package: neither refused save reached the anchor.
    expect(clicks).toHaveLength(1)
  })

  it('clears its own files and Cache Storage, never the stored session', async () => {
    const sys = system()
    localStorage.setItem('token', JSON.stringify('abc'))
    keepFile(new Blob([new Uint8Array(2048)]), 'poster.png')
    // A lower bound, since files kept by an earlier test may count too.
    expect(await sys.getCacheSize()).toBeGreaterThanOrEqual(2048)
    await sys.clearCache()
    expect(keptBytes()).toBe(0)
    expect(await sys.getCacheSize()).toBe(0)
    expect(localStorage.getItem('token')).toBe('"abc"')
  })
})
