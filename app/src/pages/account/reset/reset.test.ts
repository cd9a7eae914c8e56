/*
 * Mounts the password reset screen against a platform double and checks the form's own refusals,
 * the server's answers and the code link with its captcha. The submit helper fills the whole form
 * and sends it, so a test states only what differs from a valid one. Pauses and the countdown run
 * on a faked clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import type { RequestOptions } from '@/platform'
import reset from './reset.vue'

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
afterEach(() => vi.useRealTimers())

/**
 * Keys are data-test names. In the request, confirm-password becomes confirmPwd.
 */
const GOOD = { phone: '13800000001', code: '123456', password: 'NewPass2027', 'confirm-password': 'NewPass2027' }

async function screen(prepare?: Parameters<typeof mountScreen>[2]) {
  const s = await mountScreen(reset, '/pages/account/reset/reset', prepare)
  const $ = (name: string) => s.wrapper.get<HTMLInputElement>(`[data-test="${name}"]`)
  const submit = async (values: Partial<typeof GOOD>) => {
    // The given values override GOOD, so an empty object submits a fully valid form.
    for (const [k, v] of Object.entries({ ...GOOD, ...values })) await $(k).setValue(v)
    await $('reset-form').trigger('submit')
    await flushPromises()
  }
  return { ...s, $, submit }
}

describe('password reset', () => {
  it.each([
    ['a bad number, before anything else', { phone: '1380000000', password: ' ', 'confirm-password': 'x' }, '手机号格式有误'],
    ['a password of one space', { password: ' ', 'confirm-password': ' ' }, '密码不能为空'],
    ['a different confirmation', { password: 'NewPass2027', 'confirm-password': 'NewPass2027 ' }, '两次密码必须相同'],
  ])('refuses %s', async (_n, values, message) => {
    const { submit, double } = await screen()
    await submit(values)
    expect(double.named('nativeToast')).toEqual([[message]])
    expect(double.named('request')).toEqual([])
  })

  it('sends a password of two spaces to the server', async () => {
    const { submit, double } = await screen((d) => d.reply('/api/user/mobile_resetpwd', { code: 0, msg: '密码长度不能少于8位' }))
    // One space is refused on the screen, but two get through; the minimum length is left to the
    // server.
    await submit({ password: '  ', 'confirm-password': '  ' })
    expect(double.named('nativeToast')).toEqual([])
    expect(double.named('showToast')).toEqual([[{ title: '密码长度不能少于8位', icon: 'error' }]])
  })

  it('resets, toasts and returns to the login screen 1500 ms later', async () => {
    const { submit, double, nav } = await screen((d) => d.reply('/api/user/mobile_resetpwd', { code: 1, msg: '密码重置成功' }))
    await submit({})
    const req = double.named('request')[0][0] as RequestOptions
    expect(req.data).toEqual({ phone: '13800000001', code: '123456', password: 'NewPass2027', confirmPwd: 'NewPass2027' })
    expect(double.named('showLoading')).toEqual([[{ title: '正在加载', mask: true }]])
    expect(double.named('hideLoading')).toHaveLength(1)
    expect(double.named('showToast')).toEqual([[{ title: '密码重置成功', icon: 'success' }]])
    // 1499 ms plus 1 ms pins the pause to 1500 ms, longer than the 1000 ms after a login.
    await vi.advanceTimersByTimeAsync(1499)
    expect(nav.top?.route.route).toBe('pages/account/reset/reset')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.stack.map((p) => p.route.route)).toEqual(['pages/account/login/login'])
  })

  it('keeps the fields on a refusal', async () => {
    const { submit, double, $ } = await screen((d) => d.reply('/api/user/mobile_resetpwd', { code: 0, msg: '验证码错误' }))
    await submit({})
    // A return to the login screen scheduled by mistake would run here.
    await vi.runAllTimersAsync()
    expect(double.named('showToast')).toEqual([[{ title: '验证码错误', icon: 'error' }]])
    expect($('password').element.value).toBe('NewPass2027')
  })

  it('opens the captcha for the number and starts the countdown once it passes', async () => {
    const { $, wrapper, double } = await screen((d) => d.reply('/api/index/yzm_pic', { code: 1 }))
    await $('get-code').trigger('click')
    expect(double.named('nativeToast')).toEqual([['手机号格式有误']])
    await $('phone').setValue('13800000001')
    await $('get-code').trigger('click')
    await flushPromises()
    const slide = wrapper.getComponent({ name: 'slideCode' })
    // Stands in for the member solving the captcha: the code is sent on this event, not on the tap
    // that opened it.
    slide.vm.$emit('success', { x: 200 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(double.messages()).toEqual(['手机号格式有误', '正在获取验证码', '验证码已发送'])
    expect($('get-code').text()).toBe('60s后重新获取')
  })
})
