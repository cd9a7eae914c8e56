import { afterEach, describe, expect, it, vi } from 'vitest'

const made = vi.hoisted(() => ({ count: 0, toasts: 0 }))
vi.mock('./ui', () => ({
  webUi: () => {
    made.count++
    return { showToast: vi.fn() }
  },
  preloadToast: () => {
    made.toasts++
  },
}))

import { webPlatform } from './index'

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  vi.unstubAllGlobals()
  made.count = 0
  made.toasts = 0
})

describe('overlay code of the web platform', () => {
  it('is fetched while idle only once the first screen is drawn, and at once on a first call', async () => {
    vi.stubGlobal('requestIdleCallback', (work: () => void) => setTimeout(work, 0))
    let drawn = () => {}
    const firstScreen = new Promise<void>((resolve) => (drawn = resolve))
    webPlatform({ overlayRoot: () => null, version: { name: '1.0.9', code: 109 }, firstScreen })
    await flush()
    await flush()
    expect(made.count).toBe(0)
    drawn()
    await flush()
    await flush()
    expect([made.count, made.toasts]).toEqual([1, 1])

    const early = webPlatform({ overlayRoot: () => null, version: { name: '1.0.9', code: 109 }, firstScreen: new Promise(() => {}) })
    early.ui.showToast({ title: '已保存' })
    await flush()
    expect(made.count).toBe(2)
  })
})
