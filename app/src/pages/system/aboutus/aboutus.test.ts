/*
 * Exercises the about page against a platform double: cache size, clearing with confirmation, and
 * the local version check. The dialogs are looked up in `document` instead of the wrapper, and the
 * double's call log shows which platform functions ran. Fake timers are used just where the
 * one-second wait matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import aboutus from './aboutus.vue'

// Runs after failed tests as well, so fake timers never carry over into the next one.
afterEach(() => vi.useRealTimers())

/**
 * 5000000 / 1024 / 1024 is about 4.768, so the expected `4.76M` pins binary units and cutting off,
 * not rounding, to two decimals.
 */
const open = () => mountScreen(aboutus, '/pages/system/aboutus/aboutus', (d) => (d.cacheSize = 5000000))

describe('about page', () => {
  it('shows the cache size and the version, clears the cache only on confirm and measures again', async () => {
    const { wrapper, double } = await open()
    expect(wrapper.get('[data-test="cache-size"]').text()).toBe('4.76M')
    expect(wrapper.get('[data-test="version-name"]').text()).toBe('1.0.9')

    await wrapper.get('[data-test="cache"]').trigger('click')
    await document.querySelector<HTMLElement>('[data-test="cache-cancel"]')!.click()
    await flushPromises()
    // Cancelling must leave the cache untouched, hence no call at all.
    expect(double.named('clearCache')).toEqual([])
    expect(wrapper.get('[data-test="cache-size"]').text()).toBe('4.76M')

    await wrapper.get('[data-test="cache"]').trigger('click')
    document.querySelector<HTMLElement>('[data-test="cache-confirm"]')!.click()
    await flushPromises()
    expect(double.named('clearCache')).toHaveLength(1)
    expect(double.named('showToast')).toEqual([[{ title: '清除成功!', icon: 'none' }]])
    // The size is read again after clearing, so the screen shows the new measurement.
    expect(wrapper.get('[data-test="cache-size"]').text()).toBe('0B')
    // Clearing the cache leaves the session alone.
    expect(double.named('storage.clear')).toEqual([])
  })

  it('opens the update pop-up with 2.0.0 a second after the sheet entry, and its 更新 only closes it', async () => {
    const { wrapper, double } = await open()
    // Installed after mounting, so the page loads on real timers and the check's delay alone is
    // under control.
    vi.useFakeTimers()
    // 0 picks the sheet's first and sole entry.
    double.sheetAnswers = [0]
    await wrapper.get('[data-test="version"]').trigger('click')
    await flushPromises()
    expect(double.named('showActionSheet')).toEqual([[{ itemList: ['已是最新版本'] }]])
    expect(double.named('showLoading')).toEqual([[{ title: '检查中...', mask: true }]])
    // No time has passed yet, so the pop-up must still be absent while the loading mask is up.
    expect(document.querySelector('[data-test="update-info"]')).toBeNull()
    await vi.advanceTimersByTimeAsync(1000)
    expect(double.named('hideLoading')).toHaveLength(1)
    expect(document.querySelector('[data-test="update-info"]')?.textContent).toBe('当前最新版本2.0.0')
    expect(double.named('request')).toEqual([])

    document.querySelector<HTMLElement>('[data-test="update-confirm"]')!.click()
    await flushPromises()
    // The pop-up stays in the document and is merely hidden, so its style is checked rather than
    // its presence.
    expect(document.querySelector<HTMLElement>('[data-test="update-popup"]')?.style.display).toBe('none')
    expect(double.named('createDownload')).toEqual([])
  })

  it('does nothing when the version sheet is dismissed', async () => {
    const { wrapper, double } = await open()
    // No sheet answer is prepared here, which stands for a dismissal.
    await wrapper.get('[data-test="version"]').trigger('click')
    await flushPromises()
    expect(double.named('showLoading')).toEqual([])
  })
})
