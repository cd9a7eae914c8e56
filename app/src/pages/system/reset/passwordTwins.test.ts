/*
 * Runs the same tests over the login-password and the trade-password screens, which differ in
 * route, endpoint and accepted characters, then covers each field's own rules and the security
 * center. `screen` puts a token and a member record in place before mounting, because the phone
 * number is filled from storage. Local refusals are looked for in `nativeToast` and server answers
 * in `showToast`, so the tests can tell which side turned an entry down. Countdown and delayed
 * navigation run on fake timers that a test advances itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import type { RequestOptions } from '@/platform'
import reset from './reset.vue'
import resetTrade from '../reset-trade/reset-trade.vue'
import security from '../security/security.vue'

// Only these four functions are faked; promises and anything else the flushing relies on keep
// running normally.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
afterEach(() => vi.useRealTimers())

/**
 * The last value is a password the screen accepts. The trade one is six digits because its field
 * drops everything else.
 */
const twins = [
  ['login', reset, '/pages/system/reset/reset', '/api/user/mobile_resetpwd', 'abcdefgh'],
  ['trade', resetTrade, '/pages/system/reset-trade/reset-trade', '/api/user/mobile_reset_jiaoyi_pwd', '654321'],
] as const

/**
 * Passing `undefined` for `stored` selects the default record, so tests that only need `prepare`
 * still get a member with a phone number.
 */
async function screen(which: 0 | 1, stored: unknown = { mobile: '13800000001' }, prepare?: Parameters<typeof mountScreen>[2]) {
  const [, component, url] = twins[which]
  const s = await mountScreen(component, url, (d, svc) => {
    svc.$store.setToken('tok')
    if (stored !== undefined) d.memory.set('userInfo', stored)
    prepare?.(d, svc)
  })
  const $ = (name: string) => s.wrapper.get<HTMLInputElement>(`[data-test="${name}"]`)
  const fill = async (values: Record<string, string>) => {
    // Each field is awaited before the next, so the screen has updated in between.
    for (const [k, v] of Object.entries(values)) await $(k).setValue(v)
  }
  return { ...s, $, fill }
}

describe.each([0, 1] as const)('password change twin %i', (which) => {
  const [, , url, endpoint, good] = twins[which]

  it('takes the number from the stored member record, read-only', async () => {
    const { $ } = await screen(which)
    expect($('phone').element.value).toBe('13800000001')
    expect($('phone').attributes('disabled')).toBeDefined()
    // A record without `mobile` leaves the number empty, and asking for a code is then refused as
    // a malformed number.
    const none = await screen(which, { nickname: 'x' })
    expect(none.$('phone').element.value).toBe('')
    await none.$('get-code').trigger('click')
    expect(none.double.named('nativeToast')).toEqual([['手机号格式有误']])
  })

  it('refuses different entries before any request', async () => {
    const { fill, $, double } = await screen(which)
    // Replaces the last character by 9, giving `abcdefg9` or `654329`: same length and still
    // digits where digits are required, so only the mismatch can cause the refusal.
    await fill({ code: '123456', password: good, 'confirm-password': good.slice(0, -1) + '9' })
    await $('form').trigger('submit')
    await flushPromises()
    expect(double.named('nativeToast')).toEqual([['两次密码必须相同']])
    expect(double.named('request')).toEqual([])
  })

  it('sends its own endpoint and lands on a fresh security center 800 ms after success', async () => {
    const { fill, $, double, nav } = await screen(which, undefined, (d) => d.reply(endpoint, { code: 1, msg: '修改成功' }))
    // Builds the stack a member would have: the security center below, the change screen on top.
    nav.reLaunch('/pages/system/security/security')
    nav.navigateTo(url)
    await fill({ code: '123456', password: good, 'confirm-password': good })
    await $('form').trigger('submit')
    await flushPromises()
    const req = double.named('request')[0][0] as RequestOptions
    // `confirmPwd` is sent along with the password, and the phone is the stored one, not something
    // typed.
    expect([req.url.endsWith(endpoint), req.data]).toEqual([true, { phone: '13800000001', code: '123456', password: good, confirmPwd: good }])
    expect(double.named('showToast').at(-1)).toEqual([{ title: '修改成功', icon: 'success' }])
    // At 799 ms the form is still on top; one more millisecond fires the redirect, which pins the
    // delay at exactly 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(nav.top?.route.route).toBe(url.slice(1))
    await vi.advanceTimersByTimeAsync(1)
    // The redirect replaces the form and leaves the earlier security center beneath, hence the
    // same route twice.
    expect(nav.stack.map((p) => p.route.route)).toEqual(['pages/system/security/security', 'pages/system/security/security'])
  })

  it('keeps every entry on a refusal, shown with the error icon', async () => {
    const { fill, $, double } = await screen(which, undefined, (d) => d.reply(endpoint, { code: 0, msg: '验证码错误' }))
    await fill({ code: '123456', password: good, 'confirm-password': good })
    await $('form').trigger('submit')
    // Runs every pending timer, so a delayed reset of the fields would show up in the checks
    // below.
    await vi.runAllTimersAsync()
    expect(double.named('showToast').at(-1)).toEqual([{ title: '验证码错误', icon: 'error' }])
    expect([$('code').element.value, $('password').element.value]).toEqual(['123456', good])
  })

  it('asks for the captcha, and a second solve during the countdown starts nothing new', async () => {
    const { $, wrapper, double } = await screen(which, undefined, (d) => d.reply('/api/index/yzm_pic', { code: 1 }))
    expect($('get-code').text()).toBe('发送验证码')
    await $('get-code').trigger('click')
    await flushPromises()
    // The event is emitted directly on the captcha component, in place of dragging its slider.
    wrapper.getComponent({ name: 'slideCode' }).vm.$emit('success', { x: 200 })
    await vi.advanceTimersByTimeAsync(1000)
    expect($('get-code').text()).toBe('60s后重新获取')
    await $('get-code').trigger('click')
    await flushPromises()
    wrapper.getComponent({ name: 'slideCode' }).vm.$emit('success', { x: 200 })
    // One second later the button reads 59, not 60 again, so the second solve did not restart the
    // countdown.
    await vi.advanceTimersByTimeAsync(1000)
    // The progress message is filtered out, which leaves one outcome for each of the two solves.
    expect(double.messages().filter((m) => m !== '正在获取验证码')).toEqual(['验证码已发送', '倒计时结束后再发送'])
    expect($('get-code').text()).toBe('59s后重新获取')
  })
})

describe('password fields', () => {
  it('trade password fields take digits only, six at most', async () => {
    const { $ } = await screen(1)
    // Eight digits are cut to the first six.
    await $('password').setValue('12345678')
    expect($('password').element.value).toBe('123456')
    // The letter and the space are removed, so `12a3 ` becomes `123`.
    await $('confirm-password').setValue('12a3 ')
    expect($('confirm-password').element.value).toBe('123')
    expect($('password').attributes('maxlength')).toBe('6')
  })

  it('login password: one space is refused, two spaces go to the server', async () => {
    const { fill, $, double } = await screen(0, undefined, (d) => d.reply('/api/user/mobile_resetpwd', { code: 0, msg: '密码长度不能少于8位' }))
    // A single space is enough to enable the form but is caught locally, before any request.
    await fill({ code: '1', password: ' ', 'confirm-password': ' ' })
    await $('form').trigger('submit')
    await flushPromises()
    expect(double.named('nativeToast')).toEqual([['密码不能为空']])
    await fill({ code: '1', password: '  ', 'confirm-password': '  ' })
    await $('form').trigger('submit')
    await flushPromises()
    // Still one: the two spaces passed the local check, and the refusal came from the server's
    // answer.
    expect(double.named('nativeToast')).toHaveLength(1)
    expect(double.named('showToast').at(-1)).toEqual([{ title: '密码长度不能少于8位', icon: 'error' }])
  })
})

describe('security center', () => {
  it('opens both changes and signs out to the login screen without touching the session', async () => {
    const { wrapper, nav, double, services } = await mountScreen(security, '/pages/system/security/security', (_d, s) => s.$store.setToken('tok'))
    await wrapper.get('[data-url="/pages/system/reset/reset"]').trigger('click')
    expect(nav.top?.url).toBe('/pages/system/reset/reset')
    nav.navigateBack()
    await wrapper.get('[data-url="/pages/system/reset-trade/reset-trade"]').trigger('click')
    expect(nav.top?.url).toBe('/pages/system/reset-trade/reset-trade')
    nav.navigateBack()
    await wrapper.get('[data-test="logout"]').trigger('click')
    // The login screen is the only page left, so there is no way back into the security center.
    expect(nav.stack.map((p) => p.route.route)).toEqual(['pages/account/login/login'])
    expect(double.named('request')).toEqual([])
    // Signing out here neither calls the server nor drops the token.
    expect(services.$store.state.token).toBe('tok')
  })
})
