import { afterEach, describe, expect, it, vi } from 'vitest'

// The kit's toast arrives only when the test lets it, as a slow network would deliver it.
const kit = vi.hoisted(() => {
  let open = () => {}
  const arrived = new Promise<void>((resolve) => (open = resolve))
  return { arrived, open: () => open(), shown: [] as string[] }
})
vi.mock('./kit/toast', async () => {
  await kit.arrived
  const show = (o: { message: string }) => void kit.shown.push(o.message)
  return { showToast: show, showLoadingToast: show, showSuccessToast: show, showFailToast: show, closeToast: () => void kit.shown.push('closed') }
})

import { webUi } from './ui'

afterEach(() => {
  vi.useRealTimers()
})

describe('toasts and indicators', () => {
  it('start a timed step only once they are on screen, and show at once when the kit is here', async () => {
    vi.useFakeTimers()
    const ui = webUi(() => null)
    ui.showLoading({ title: '正在获取验证码', mask: false })
    const announce = vi.fn(() => {
      ui.hideLoading()
      ui.showToast({ title: '验证码已发送', icon: 'none' })
    })
    ui.afterShown(1000, announce)
    await vi.advanceTimersByTimeAsync(1500)
    expect(kit.shown).toEqual([])
    expect(announce).not.toHaveBeenCalled()

    kit.open()
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.shown).toEqual(['正在获取验证码'])
    await vi.advanceTimersByTimeAsync(999)
    expect(announce).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    // Synchronously, now that the kit is here: the indicator goes and the toast is up when the call returns.
    expect(kit.shown).toEqual(['正在获取验证码', 'closed', '验证码已发送'])

    const cancelled = vi.fn()
    ui.afterShown(800, cancelled)()
    await vi.advanceTimersByTimeAsync(1000)
    expect(cancelled).not.toHaveBeenCalled()
  })
})
