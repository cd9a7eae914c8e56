/*
 * Mounts the profile edit pages against a platform double and checks what they send, which
 * messages they show and when they close. Seven single-field pages are opened by name through one
 * helper, while the mobile-number page has its own. The tests fill fields, tap save, flush
 * promises and then read the recorded requests and toasts. Closing is measured by the depth of the
 * navigation stack, so a test that expects it first pushes another entry to be popped.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import type { PlatformDouble } from '@/platform/double'
import type { Component } from 'vue'
import ChangeName from './change-name/change-name.vue'
import ChangeAge from './change-age/change-age.vue'
import ChangeGender from './change-gender/change-gender.vue'
import ChangeAccount from './change-account/change-account.vue'
import ChangeCompany from './change-company/change-company.vue'
import ChangeTel from './change-tel/change-tel.vue'
import ChangeEmail from './change-email/change-email.vue'
import ChangePhone from './change-phone/change-phone.vue'
import type { FieldPageName } from './fieldEdit'

/**
 * Keyed by FieldPageName, so a page added to FIELD_PAGES fails the type check here until it gets
 * its route and component.
 */
const routes: Record<FieldPageName, [string, Component]> = {
  name: ['change-name', ChangeName],
  age: ['change-age', ChangeAge],
  gender: ['change-gender', ChangeGender],
  account: ['change-account', ChangeAccount],
  company: ['change-company', ChangeCompany],
  tel: ['change-tel', ChangeTel],
  email: ['change-email', ChangeEmail],
}

/**
 * The route segment serves as both folder and file name: "change-age" opens
 * /pages/my/change-age/change-age. The token is stored before the caller's own preparation runs.
 */
async function open(name: FieldPageName, prepare?: (d: PlatformDouble) => void) {
  const [r, screen] = routes[name]
  return mountScreen(screen, `/pages/my/${r}/${r}`, (d, svc) => {
    svc.$store.setToken('tok')
    prepare?.(d)
  })
}

/**
 * The first argument of each recorded request, in call order, so `at(-1)` is the latest one sent.
 */
const sent = (d: PlatformDouble) => d.named('request').map((c) => c[0] as { url: string; data: Record<string, unknown> })

// Runs after a failed test too, so a faked clock does not carry over into the next one.
afterEach(() => vi.useRealTimers())

describe('single-field edit pages', () => {
  // The profile save refuses an empty value or exactly one blank, and the inviter save refuses
  // just the empty one. Two blanks therefore pass in all three cases and arrive untrimmed.
  it.each([
    ['name', '/api/kefu/setuserinfo', { nickname: '  ' }],
    ['age', '/api/kefu/setuserinfo', { age: '  ' }],
    ['account', '/api/user/setshangji', { aaa: '  ' }],
  ] as const)('%s sends its one field (two blanks pass the check)', async (name, path, body) => {
    // Code 0 keeps the save from scheduling a close, which would otherwise be left waiting on the
    // real clock.
    const { wrapper, double } = await open(name, (d) => d.reply(path, { code: 0, msg: '不行' }))
    await wrapper.get('[data-test="value"]').setValue('  ')
    await wrapper.get('[data-test="save"]').trigger('click')
    await flushPromises()
    // Everything before "/api" is cut off, so the check does not depend on the host. Comparing the
    // whole list also proves that a single request went out.
    expect(sent(double).map((r) => [r.url.replace(/^.*\/api/, '/api'), r.data])).toEqual([[path, body]])
  })

  it.each(['company', 'tel', 'email'] as const)('%s closes on "保存" without a request', async (name) => {
    const { wrapper, double, nav } = await open(name)
    // Gives the save something to go back from. These pages close at once, without a timer, so the
    // stack is down to one entry right after the tap.
    nav.navigateTo('/pages/my/myinfo/myinfo')
    await wrapper.get('[data-test="value"]').setValue('公司')
    await wrapper.get('[data-test="save"]').trigger('click')
    expect(sent(double)).toEqual([])
    expect(nav.stack).toHaveLength(1)
  })

  it('profile fields: a single blank is refused, the answer shown with the success icon, closed 1000 ms after code 1', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, double, nav } = await open('name', (d) => d.reply('/api/kefu/setuserinfo', { code: 1, msg: '保存成功' }))
    nav.navigateTo('/pages/my/change-name/change-name')
    await wrapper.get('[data-test="value"]').setValue(' ')
    await wrapper.get('[data-test="save"]').trigger('click')
    expect(double.named('showToast').at(-1)).toEqual([{ title: '请输入内容', icon: 'error', mask: true }])
    expect(sent(double)).toEqual([])

    await wrapper.get('[data-test="value"]').setValue('小明')
    expect(wrapper.find('[data-test="clear"]').exists()).toBe(true)
    await wrapper.get('[data-test="save"]').trigger('click')
    await flushPromises()
    // The order matters: the loading toast comes before the request and the answer replaces it.
    // The second toast names no icon, leaving that to the default.
    expect(double.named('showToast').slice(-2)).toEqual([[{ title: '加载中...', icon: 'loading', mask: true }], [{ title: '保存成功', mask: true }]])
    const depth = nav.stack.length
    // Nothing may close at 999 ms; the last millisecond takes exactly one entry off the stack.
    vi.advanceTimersByTime(999)
    expect(nav.stack.length).toBe(depth)
    vi.advanceTimersByTime(1)
    expect(nav.stack.length).toBe(depth - 1)
  })

  it('inviter code: the message as a native toast with "保存成功", closed 800 ms later; a refusal stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, double, nav } = await open('account', (d) => d.reply('/api/user/setshangji', { code: 0, msg: '邀请码不存在' }))
    await wrapper.get('[data-test="save"]').trigger('click')
    expect(double.named('showToast').at(-1)).toEqual([{ title: '请输入上级邀请码', icon: 'none' }])
    await wrapper.get('[data-test="value"]').setValue('QVXM88')
    await wrapper.get('[data-test="save"]').trigger('click')
    await flushPromises()
    // A refusal is told twice, once through `$toast` and once through showToast, both with the
    // server's message.
    expect(double.named('nativeToast').at(-1)).toEqual(['邀请码不存在'])
    expect(double.named('showToast').at(-1)).toEqual([{ title: '邀请码不存在', icon: 'none' }])

    double.reply('/api/user/setshangji', { code: 1, msg: '绑定成功' })
    nav.navigateTo('/pages/my/change-account/change-account')
    // The field still holds the code typed before the refusal, so saving again needs no new input.
    await wrapper.get('[data-test="save"]').trigger('click')
    await flushPromises()
    expect(double.named('nativeToast').at(-1)).toEqual(['绑定成功'])
    // On success the two toasts differ: the native one carries the server's "绑定成功", the other the
    // fixed "保存成功".
    expect(double.named('showToast').at(-1)).toEqual([{ title: '保存成功', icon: 'none' }])
    const depth = nav.stack.length
    // The refused attempt scheduled no close, so exactly one entry is popped here.
    vi.advanceTimersByTime(800)
    expect(nav.stack.length).toBe(depth - 1)
  })

  it('gender sends exactly the picked "女"', async () => {
    const { wrapper, double } = await open('gender', (d) => d.reply('/api/kefu/setuserinfo', { code: 1, msg: 'ok' }))
    // The value can come from the picker alone, so the input is read-only and has no clear button.
    expect(wrapper.get('[data-test="value"]').attributes('readonly')).toBeDefined()
    expect(wrapper.find('[data-test="clear"]').exists()).toBe(false)
    await wrapper.get('[data-test="value"]').trigger('click')
    await flushPromises()
    const picker = wrapper.findComponent({ name: 'van-picker' })
    // The event is emitted on the picker component directly, in place of scrolling its columns.
    // The choice arrives as an array, here with one entry.
    picker.vm.$emit('confirm', { selectedValues: ['女'] })
    await flushPromises()
    expect((wrapper.get('[data-test="value"]').element as HTMLInputElement).value).toBe('女')
    await wrapper.get('[data-test="save"]').trigger('click')
    await flushPromises()
    // The parameter is `sex`, and it carries the displayed text itself rather than a number.
    expect(sent(double).at(-1)!.data).toEqual({ sex: '女' })
  })
})

describe('mobile-number page', () => {
  async function phonePage(prepare?: (d: PlatformDouble) => void) {
    return mountScreen(ChangePhone, '/pages/my/change-phone/change-phone', (d, s) => {
      s.$store.setToken('tok')
      prepare?.(d)
    })
  }

  it('keeps "保存" disabled until both fields hold text; a blank code is refused by the save', async () => {
    const { wrapper, double } = await phonePage()
    // A function, so the button is looked up afresh after each input.
    const save = () => wrapper.get('[data-test="save"]')
    expect(save().attributes('disabled')).toBeDefined()
    await wrapper.get('[data-test="phone"]').setValue('1380000')
    // One blank is enough to enable the button, which leaves the refusal of a blank code to the
    // save. The number is checked first: with "1380000" and a blank code, the message is about the
    // number.
    await wrapper.get('[data-test="code"]').setValue(' ')
    expect(save().attributes('disabled')).toBeUndefined()
    await save().trigger('click')
    expect(double.named('nativeToast').at(-1)).toEqual(['手机号格式有误'])
    await wrapper.get('[data-test="phone"]').setValue('13712345678')
    await save().trigger('click')
    expect(double.named('showToast').at(-1)).toEqual([{ title: '请输入验证码', icon: 'error', mask: true }])
    expect(sent(double)).toEqual([])
  })

  it('announces the code only when the server sent it, then saves the new number', async () => {
    // Intervals are faked along with timeouts, so advancing the clock by hand drives both.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const { wrapper, double } = await phonePage((d) => d.reply('/api/user/send_mobile_code', { code: 0, msg: '该手机号已注册' }))
    expect(wrapper.get('[data-test="get-code"]').text()).toBe('获取验证码')
    await wrapper.get('[data-test="phone"]').setValue('13712345678')
    await wrapper.get('[data-test="get-code"]').trigger('click')
    await flushPromises()
    // Lets the time pass after which a success would be announced; without it, the absence of
    // "验证码已发送" would prove little.
    vi.advanceTimersByTime(1000)
    expect(double.messages()).toContain('该手机号已注册')
    expect(double.messages()).not.toContain('验证码已发送')

    double.reply('/api/user/send_mobile_code', { code: 1, msg: '' })
    // A second tap right after the refusal must send again, so a refused request may not leave the
    // button blocked.
    await wrapper.get('[data-test="get-code"]').trigger('click')
    await flushPromises()
    expect(double.named('showLoading').at(-1)).toEqual([{ title: '正在获取验证码', mask: false }])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(double.messages().at(-1)).toBe('验证码已发送')
    expect(sent(double).at(-1)!.data).toEqual({ phone: '13712345678' })

    double.reply('/api/user/mobile_up', { code: 1, msg: '手机号修改成功' })
    await wrapper.get('[data-test="code"]').setValue('123456')
    await wrapper.get('[data-test="save"]').trigger('click')
    await flushPromises()
    // The two endpoints name the same number differently: `phone` when asking for the code,
    // `mobile` when saving, where the code goes along as `captcha`.
    expect(sent(double).at(-1)!.data).toEqual({ mobile: '13712345678', captcha: '123456' })
    expect(double.named('showToast').at(-1)).toEqual([{ title: '手机号修改成功', icon: 'none', mask: true }])
  })
})
