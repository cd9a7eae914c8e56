/*
 * Checks when the web platform builds its overlay UI, with `./ui` replaced by stubs that count
 * calls. Each test controls when the first screen is drawn, then lets timers and promises run. The
 * counters are shared, so they go back to zero after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * Hoisted because `vi.mock` is lifted above the imports and its factory uses these counters.
 */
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

import { QUIET_MS, webPlatform } from './index'

const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

afterEach(() => {
  vi.unstubAllGlobals()
  made.count = 0
  made.toasts = 0
})

describe('overlay code of the web platform', () => {
  const version = { name: '1.0.9', code: 109 }

  it('is fetched only once the first screen is drawn and the page has been quiet, and at once on a first call', async () => {
    vi.useFakeTimers()
    try {
      // Puts idle work on the fake clock, so advancing time runs it.
      vi.stubGlobal('requestIdleCallback', (work: () => void) => setTimeout(work, 0))
      let drawn = () => {}
      const firstScreen = new Promise<void>((resolve) => (drawn = resolve))
      webPlatform({ overlayRoot: () => null, version, firstScreen })
      await vi.advanceTimersByTimeAsync(QUIET_MS * 2)
      expect(made.count).toBe(0)
      drawn()
      await vi.advanceTimersByTimeAsync(QUIET_MS - 100)
      expect(made.count).toBe(0)
      // Now QUIET_MS + 100 after drawing, just past the wait.
      await vi.advanceTimersByTimeAsync(200)
      expect([made.count, made.toasts]).toEqual([1, 1])
    } finally {
      vi.useRealTimers()
    }

    // This first screen never resolves, so only the toast call can trigger the load.
    const early = webPlatform({ overlayRoot: () => null, version, firstScreen: new Promise(() => {}) })
    early.ui.showToast({ title: '已保存' })
    await flush()
    // One from the platform above plus one from this call.
    expect(made.count).toBe(2)
  })

  it("is fetched at a member's first touch once the first screen is drawn, before the page is quiet", async () => {
    webPlatform({ overlayRoot: () => null, version, firstScreen: Promise.resolve() })
    await flush()
    expect(made.count).toBe(0)
    window.dispatchEvent(new Event('pointerdown'))
    await flush()
    await flush()
    expect([made.count, made.toasts]).toEqual([1, 1])
    // A later input must not build the overlay again.
    window.dispatchEvent(new Event('keydown'))
    await flush()
    expect(made.count).toBe(1)
  })
})
