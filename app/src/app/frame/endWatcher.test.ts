import { afterEach, describe, expect, it, vi } from 'vitest'
import { watchEnd } from './endWatcher'

// The browser's observer, driven by hand: each call says whether the sentinel is in view.
let report: (inView: boolean) => void = () => {}
class FakeObserver {
  constructor(cb: (entries: Array<{ isIntersecting: boolean }>) => void) {
    report = (inView) => cb([{ isIntersecting: inView }])
  }
  observe() {}
  disconnect() {}
}

afterEach(() => vi.unstubAllGlobals())

function setup() {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  const el = () => document.createElement('div')
  const state = { active: true, arrivals: 0 }
  const stop = watchEnd(el(), el(), el(), { active: () => state.active, arrive: () => state.arrivals++ })
  return { state, stop }
}

describe('reaching the end of a page', () => {
  it('counts every arrival, also straight after the content grew under the member', () => {
    const { state } = setup()
    report(true)
    expect(state.arrivals).toBe(1)
    // A new page of rows pushes the end away, the next gesture lands on it again.
    report(false)
    report(true)
    expect(state.arrivals).toBe(2)
    report(true)
    expect(state.arrivals).toBe(2)
  })

  it('is not an arrival when a page at its end is covered and shown again', () => {
    const { state } = setup()
    report(true)
    state.active = false
    report(false)
    state.active = true
    report(true)
    expect(state.arrivals).toBe(1)
  })
})
