/*
 * Mounts the registration screen against a platform double and follows it from the first field to
 * the signed-in hall, including the link that sends a code. The local screen helper adds a lookup
 * by data-test name and a fill function to what mountScreen returns. Server answers are seeded
 * before mounting, and the faked clock is advanced by hand to check the pauses and the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import type { RequestOptions } from '@/platform'
import register from './register.vue'

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
// Puts the real timers back so that a faked clock does not carry over into the next test.
afterEach(() => vi.useRealTimers())

/**
 * The keys serve twice: fill uses them as data-test names, and the request is expected to carry
 * them as field names. The invitation code is left out because it is optional.
 */
const FORM = { phone: '13900000009', password: 'secret-123', cpassword: 'secret-123', code: '123456' }

async function screen(prepare?: Parameters<typeof mountScreen>[2]) {
  const s = await mountScreen(register, '/pages/account/register/register', prepare)
  const $ = (name: string) => s.wrapper.get<HTMLInputElement>(`[data-test="${name}"]`)
  const fill = async (values: Partial<typeof FORM> = FORM) => {
    for (const [k, v] of Object.entries(values)) await $(k).setValue(v)
  }
  return { ...s, $, fill }
}

describe('registration', () => {
  // Each row empties one field and then types a single 'x' into it. That is enough to enable the
  // button even for the phone, so the button checks content and not format. The invitation code
  // stays empty throughout.
  it.each([['phone'], ['password'], ['cpassword'], ['code']])('disables "注册" while %s is empty, never for the invitation code', async (empty) => {
    const { $, fill } = await screen()
    await fill({ ...FORM, [empty]: '' })
    expect($('submit').element.disabled).toBe(true)
    await $(empty).setValue('x')
    expect($('submit').element.disabled).toBe(false)
  })

  it('fills the invitation code an invitation link carries', async () => {
    // Mounts directly because the helper above uses a fixed address without a query.
    const s = await mountScreen(register, '/pages/account/register/register?inviteCode=QVXM88')
    expect(s.wrapper.get<HTMLInputElement>('[data-test="invite-code"]').element.value).toBe('QVXM88')
  })

  it('asks to agree first and sends nothing', async () => {
    const { $, fill, double } = await screen()
    await fill()
    await $('register-form').trigger('submit')
    expect(double.named('nativeToast')).toEqual([['请仔细阅读并同意 用户协议和隐私政策']])
    expect(double.named('request')).toEqual([])
  })

  it('flips the tick on the row, but a tap on a link only opens the page', async () => {
    const { $, nav } = await screen()
    const ticked = () => $('agree').attributes('aria-checked')
    await $('privacy-policy').trigger('click')
    // Checked after each link and not only at the end: two unwanted flips would cancel out and
    // leave the tick looking untouched.
    expect(ticked()).toBe('false')
    expect(nav.top?.route.route).toBe('pages/account/privacy-policy/privacy-policy')
    await $('user-agreement').trigger('click')
    expect(nav.top?.route.route).toBe('pages/account/user-agreement/user-agreement')
    expect(ticked()).toBe('false')
    await $('agree').trigger('click')
    expect(ticked()).toBe('true')
  })

  it('signs the new member in: token stored, then set, toast, hall 1000 ms later', async () => {
    const { $, fill, double, nav, services } = await screen((d) => d.reply('/api/user/register', { code: 1, msg: '注册成功', data: { token: 'new-tok' } }))
    await fill()
    await $('invite-code').setValue('QV8888')
    await $('agree').trigger('click')
    await $('register-form').trigger('submit')
    await flushPromises()
    const req = double.named('request')[0][0] as RequestOptions
    expect(req.url.endsWith('/api/user/register')).toBe(true)
    // cpassword is sent along with the password, the invite-code field travels as inviteCode, and
    // avatar goes out as an empty string.
    expect(req.data).toEqual({ ...FORM, inviteCode: 'QV8888', avatar: '' })
    expect(req.header).toEqual({ token: '' })
    expect(double.named('showLoading')).toEqual([])
    // Two equal writes are expected: the token is stored once directly and once more when it is
    // set in the session store.
    expect(double.named('storage.set')).toEqual([
      ['token', 'new-tok'],
      ['token', 'new-tok'],
    ])
    expect(services.$store.state.token).toBe('new-tok')
    // The answer holds a token and nothing else about the member, so no record is set, unlike
    // after a login.
    expect(services.$store.state.userinfo).toBeNull()
    expect(double.named('showToast')).toEqual([[{ title: '注册成功', icon: 'success' }]])
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.top?.route.route).toBe('pages/account/register/register')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.stack.map((p) => p.route.route)).toEqual(['pages/tabbar/home/home'])
  })

  it('shows a refusal with the error icon and keeps the form', async () => {
    const { $, fill, double, nav } = await screen((d) => d.reply('/api/user/register', { code: 0, msg: '验证码错误' }))
    await fill()
    await $('agree').trigger('click')
    await $('register-form').trigger('submit')
    await flushPromises()
    // Runs out all timers first, so a relaunch scheduled after the refusal would show in the page
    // check.
    await vi.runAllTimersAsync()
    expect(double.named('showToast')).toEqual([[{ title: '验证码错误', icon: 'error' }]])
    expect($('phone').element.value).toBe(FORM.phone)
    expect(nav.top?.route.route).toBe('pages/account/register/register')
  })

  it('"登录" replaces the screen with the login screen', async () => {
    const { $, nav } = await screen()
    await $('to-login').trigger('click')
    // The stack holds the login screen alone, so registration is replaced and not kept underneath.
    expect(nav.stack.map((p) => p.route.route)).toEqual(['pages/account/login/login'])
  })
})

describe('registration code link', () => {
  it('sends a code: loading, 1000 ms, "验证码已发送", then counts down; a second tap waits', async () => {
    const { $, double } = await screen((d) => d.reply('/api/user/send_register_code', { code: 1, msg: '发送成功' }))
    expect($('get-code').text()).toBe('发送验证码')
    await $('phone').setValue(FORM.phone)
    await $('get-code').trigger('click')
    await flushPromises()
    expect((double.named('request')[0][0] as RequestOptions).data).toEqual({ phone: FORM.phone })
    expect(double.named('showLoading')).toEqual([[{ title: '正在获取验证码', mask: false }]])
    // The answer has already arrived, but the loading notice stays until this pause ends. Only
    // then do the toast and the countdown start, still at 60.
    await vi.advanceTimersByTimeAsync(1000)
    expect(double.named('hideLoading')).toHaveLength(1)
    expect(double.named('showToast')).toEqual([[{ title: '验证码已发送', icon: 'none' }]])
    expect($('get-code').text()).toBe('60s后重新获取')

    await $('get-code').trigger('click')
    // During the countdown a tap only shows this message; the request count stays at one.
    expect(double.named('showToast').at(-1)).toEqual([{ title: '倒计时结束后再发送', icon: 'none' }])
    expect(double.named('request')).toHaveLength(1)
    // Sixty seconds bring the countdown to its end. The label then differs from the one shown
    // before the first code was sent.
    await vi.advanceTimersByTimeAsync(60000)
    expect($('get-code').text()).toBe('重新获取')
  })

  it('shows the refusal and stays idle', async () => {
    const { $, double } = await screen((d) => d.reply('/api/user/send_register_code', { code: 0, msg: '该手机号已注册' }))
    await $('phone').setValue('13800000001')
    await $('get-code').trigger('click')
    await flushPromises()
    expect(double.named('hideLoading')).toHaveLength(1)
    expect(double.named('showToast')).toEqual([[{ title: '该手机号已注册', icon: 'none' }]])
    // Goes beyond the 1000 ms pause of the success path, so a countdown started by mistake would
    // have changed the label.
    await vi.advanceTimersByTimeAsync(2000)
    expect($('get-code').text()).toBe('发送验证码')
  })
})
