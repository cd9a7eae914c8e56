/*
 * Tests an identity form, first its keypad and then its submit, and after that a page that embeds
 * a web address. `form` mounts the form with a token and a scripted answer. Its `type` helper
 * emits the keypad's own events, because the number field is read-only. Outcomes are read from the
 * recorded toasts and requests, the route on top and the field values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import auth from './auth.vue'
import webview from '@/pages/tabbar/my/webview.vue'

/**
 * Exactly 18 characters with the letter X last, so it passes the length check and also exercises
 * the one key that is not a digit.
 */
const VALID = '11010519491231002X'

async function form(answer: unknown = { code: 1, msg: '实名认证成功' }) {
  const s = await mountScreen(auth, '/pages/my/auth/auth', (d, svc) => {
    svc.$store.setToken('tok')
    d.reply('/api/user/shiming', answer)
  })
  const keypad = s.wrapper.findComponent({ name: 'van-number-keyboard' })
  const type = async (text: string) => {
    // One event for each character, as the keypad would send them; the screen is flushed once
    // after the last.
    for (const ch of text) keypad.vm.$emit('input', ch)
    await flushPromises()
  }
  return { ...s, keypad, type }
}

afterEach(() => vi.useRealTimers())

describe('identity-card keypad', () => {
  it('types digits and X without a limit, deletes, confirms and cancels', async () => {
    const { wrapper, keypad, type } = await form()
    const idcard = () => (wrapper.get('[data-test="idcard"]').element as HTMLInputElement).value
    expect(wrapper.get('[data-test="idcard"]').attributes('readonly')).toBeDefined()
    await wrapper.get('[data-test="idcard-row"]').trigger('click')
    expect(keypad.props('show')).toBe(true)
    // Nineteen characters are accepted here, since only the submit checks the length. One delete
    // brings the number back to 18.
    await type(VALID + '9')
    expect(idcard()).toBe(VALID + '9')
    keypad.vm.$emit('delete')
    await flushPromises()
    expect(idcard()).toBe(VALID)
    // Closing the keypad keeps the number, while cancelling further down empties it. That disables
    // the submit button again, because it needs both fields filled.
    keypad.vm.$emit('close')
    await flushPromises()
    expect([keypad.props('show'), idcard()]).toEqual([false, VALID])

    await wrapper.get('[data-test="name"]').setValue('张三')
    expect(wrapper.get('[data-test="submit"]').attributes('disabled')).toBeUndefined()
    await wrapper.get('[data-test="idcard-row"]').trigger('click')
    await wrapper.get('[data-test="keypad-cancel"]').trigger('click')
    expect([keypad.props('show'), idcard()]).toEqual([false, ''])
    expect(wrapper.get('[data-test="submit"]').attributes('disabled')).toBeDefined()
  })
})

describe('verification submit', () => {
  // One character is below the minimum of two for a name, and 17 and 19 characters lie on either
  // side of the required 18.
  it.each([
    ['张', VALID, '姓名格式！'],
    ['张三', VALID.slice(0, 17), '请填写正确的身份证号！'],
    ['张三', VALID + '1', '请填写正确的身份证号！'],
  ])('%s / %s is refused with %s before any request', async (name, id, msg) => {
    const { wrapper, double, type } = await form()
    await wrapper.get('[data-test="name"]').setValue(name)
    await type(id)
    await wrapper.get('[data-test="submit"]').trigger('click')
    expect(double.named('showToast').at(-1)).toEqual([{ title: msg, icon: 'none' }])
    // The list is empty because mounting the form sends nothing and the check returns before the
    // call. This is also why the success test can read its submit at index 0.
    expect(double.named('request')).toEqual([])
  })

  it('sends 18 characters and returns to the personal center 800 ms after success', async () => {
    // Only the two timeout functions are faked, which is enough to step through the 800 ms; other
    // time functions stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, double, type, nav } = await form()
    await wrapper.get('[data-test="name"]').setValue('张三')
    await type(VALID)
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect((double.named('request')[0][0] as { data: unknown }).data).toEqual({ name: '张三', idcard: VALID })
    expect(double.named('showLoading')).toContainEqual([{ title: '正在加载', mask: true }])
    expect(double.named('showToast').at(-1)).toEqual([{ title: '实名认证成功', icon: 'none' }])
    // One millisecond short the form must still be on top; the next one brings the switch.
    vi.advanceTimersByTime(799)
    expect(nav.top?.route.route).toBe('pages/my/auth/auth')
    vi.advanceTimersByTime(1)
    expect(nav.top?.route.route).toBe('pages/tabbar/my/my')
  })

  it('stays with what was typed on a refusal', async () => {
    const { wrapper, double, type, nav } = await form({ code: 0, msg: '该身份证号已完成认证' })
    await wrapper.get('[data-test="name"]').setValue('张三')
    await type(VALID)
    await wrapper.get('[data-test="submit"]').trigger('click')
    await flushPromises()
    expect(double.named('showToast').at(-1)).toEqual([{ title: '该身份证号已完成认证', icon: 'none' }])
    expect(nav.top?.route.route).toBe('pages/my/auth/auth')
    // A refusal shows the server's message and leaves the fields alone, so the number can be
    // corrected instead of typed again.
    expect((wrapper.get('[data-test="idcard"]').element as HTMLInputElement).value).toBe(VALID)
  })
})

describe('embedded verification page', () => {
  it('titles the bar, embeds only a web address, and goes to the personal center from its bar', async () => {
    // Without a web address: only the header and the title bar, nothing in the place of the page.
    for (const query of ['?title=认证', ...['javascript:alert(1)', 'about:blank#https://x'].map((src) => '?title=认证&src=' + encodeURIComponent(src))]) {
      const bad = await mountScreen(webview, '/pages/tabbar/my/webview' + query)
      expect(bad.page.title).toBe('认证')
      expect([...bad.wrapper.get('.verify-page').element.children].map((c) => c.className)).toEqual(['verify-page__head', 'verify-page__bar'])
      expect(bad.wrapper.get('.verify-page').text()).toBe('实名认证实名认证首页')
    }
    const { wrapper, nav } = await mountScreen(webview, '/pages/tabbar/my/webview?src=' + encodeURIComponent('https://verify.example/a'))
    expect(wrapper.get('[data-test="web"]').attributes('src')).toBe('https://verify.example/a')
    await wrapper.get('.verify-page__bar-home').trigger('click')
    expect(nav.top?.route.route).toBe('pages/tabbar/my/my')
    expect(wrapper.find('[data-test="overlay"]').exists()).toBe(false)
  })
})
