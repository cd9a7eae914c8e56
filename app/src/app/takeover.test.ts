/*
 * Checks the time between the prerendered screen appearing and the app taking it over: typed
 * values are kept by field name and taps are held back, then `tookOver` ends the keeping and
 * replays the taps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { keepEarlyInput, tookOver, typedBefore } from './takeover'

function drawn(): HTMLElement {
  document.body.innerHTML =
    '<div id="app" data-prerendered><input name="phone"><input name="password" type="password"><input><button id="way"><span>验证码登录</span></button></div>'
  return document.getElementById('app')!
}

/**
 * Setting `value` from script fires no event, so one is sent by hand; it bubbles so that a
 * listener on an ancestor hears it too.
 */
function type(el: HTMLInputElement, value: string) {
  el.value = value
  el.dispatchEvent(new Event('input', { bubbles: true }))
}

describe('using the drawn screen before the app has it', () => {
  // Ends the keeping after each test, so that typed values do not carry over into the next.
  afterEach(() => tookOver())

  it('keeps what was there (autofill) and what is typed later, by field name, until the form takes over', () => {
    const root = drawn()
    const [phone, password] = root.querySelectorAll('input')
    // Set before `keepEarlyInput` and without an event, so the value can only be found by reading
    // the field.
    phone.value = '13800000001'
    keepEarlyInput(root)
    type(password, 'secret')
    expect([typedBefore('phone'), typedBefore('password'), typedBefore('code')]).toEqual(['13800000001', 'secret', ''])
    tookOver()
    type(phone, '139')
    expect(typedBefore('phone')).toBe('')
    expect(root.hasAttribute('data-prerendered')).toBe(false)
  })

  it('carries out the taps made before, once, after taking over', async () => {
    vi.useFakeTimers()
    const root = drawn()
    const way = root.querySelector<HTMLButtonElement>('#way')!
    keepEarlyInput(root)
    window.qvEarlyTaps = [way]
    const seen: string[] = []
    way.addEventListener('click', () => seen.push('app'))
    tookOver()
    // The tap is not replayed inside `tookOver` itself but from a timer, which the fake clock runs
    // next.
    expect(seen).toEqual([])
    await vi.runAllTimersAsync()
    expect(seen).toEqual(['app'])
    vi.useRealTimers()
  })
})
