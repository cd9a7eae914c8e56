/*
 * Runs the captcha procedure inside a mounted component with the real countdown control, and
 * checks what the member is shown at given moments. The control reports its text through
 * `codeChange`, which puts it in `tips`, and the procedure starts the control through the
 * `countdown` ref. A passed check leads to a 1000 ms announcement and then a 60 second countdown,
 * so the tests step through fake timers instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useDouble, type PlatformDouble } from '@/platform/double'
import CodeCountdown from '@/components/CodeCountdown.vue'
import { useCaptchaHost, type CountdownControl } from './captchaHost'

let double: PlatformDouble

beforeEach(() => {
  // Just the timer functions are faked; promises stay real and settle during the async advances.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  ;({ double } = useDouble())
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// A form with a phone field and its countdown, as the four hosts have.
function host(phone = '13800000001') {
  // Assigned in `setup`, which `mount` runs synchronously, so `api` is set when `host` returns.
  // The composable needs a component instance to register its unmount hook.
  let api!: ReturnType<typeof useCaptchaHost>
  const number = ref(phone)
  const Host = defineComponent({
    setup() {
      const countdown = ref<CountdownControl>()
      api = useCaptchaHost(number, countdown)
      return () => h(CodeCountdown, { ref: countdown, seconds: api.seconds, startText: api.startText, onChange: api.codeChange })
    },
  })
  const wrapper = mount(Host)
  return { api, number, wrapper }
}

describe('captcha host procedure', () => {
  it('starts with the start text and refuses a bad number without opening the captcha', () => {
    const { api } = host('1234')
    expect(api.tips.value).toBe('发送验证码')
    api.getCode()
    expect(double.named('nativeToast')).toEqual([['手机号格式有误']])
    expect(api.slideCode[0].show).toBe(false)
    expect(api.session_id.value).toEqual([])
  })

  it('opens the captcha on a new random session for the number', () => {
    const { api, number } = host()
    // The upper bound is exclusive: 0.5 * 999999999 is 499999999.5, floored to 499999999, and the
    // second value gives about 999999998.999, floored to 999999998.
    vi.spyOn(Math, 'random').mockReturnValueOnce(0.5).mockReturnValueOnce(0.999999999999)
    api.getCode()
    expect(api.session_id.value[0]).toBe(499999999)
    expect(api.slideCode[0]).toEqual({ show: true, yanzheng: false, x: 0, phone: '13800000001' })
    api.slideCode_close()
    expect(api.slideCode[0].show).toBe(false)
    // The number is passed as a ref and read at each tap, so the second opening carries the new
    // one.
    number.value = '13900000002'
    api.getCode()
    expect(api.session_id.value[0]).toBe(999999998)
    expect(api.slideCode[0]).toMatchObject({ show: true, phone: '13900000002' })
  })

  it('after a passed check while idle: loading, 1000 ms, "验证码已发送", countdown', async () => {
    const { api } = host()
    api.getCode()
    api.slideCode_success({ x: 246 })
    expect(api.slideCode[0]).toMatchObject({ yanzheng: true, x: 246 })
    expect(double.named('showLoading')).toEqual([[{ title: '正在获取验证码', mask: false }]])
    await vi.advanceTimersByTimeAsync(999)
    expect(double.named('hideLoading')).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(double.named('hideLoading')).toHaveLength(1)
    expect(double.named('showToast')).toEqual([[{ title: '验证码已发送', icon: 'none' }]])
    expect(api.tips.value).toBe('60s后重新获取')
    await vi.advanceTimersByTimeAsync(1000)
    expect(api.tips.value).toBe('59s后重新获取')
    // One second has already been counted, so 59 more bring the text to its final form.
    await vi.advanceTimersByTimeAsync(59000)
    expect(api.tips.value).toBe('重新获取')
  })

  it('after a passed check while counting: "倒计时结束后再发送" and the countdown goes on', async () => {
    const { api } = host()
    api.getCode()
    api.slideCode_success({ x: 100 })
    // 1000 ms go to the announcement and 4000 to the countdown, and 60 - 4 leaves the 56 expected
    // below.
    await vi.advanceTimersByTimeAsync(5000)
    // The link stays tappable during the countdown.
    api.getCode()
    expect(api.slideCode[0]).toMatchObject({ show: true, yanzheng: false })
    api.slideCode_success({ x: 120 })
    expect(double.named('showToast').at(-1)).toEqual([{ title: '倒计时结束后再发送', icon: 'none' }])
    expect(double.named('showLoading')).toHaveLength(1)
    expect(api.tips.value).toBe('56s后重新获取')
  })

  it('treats a second pass during the 1000 ms announcement as counting', async () => {
    const { api } = host()
    api.getCode()
    api.slideCode_success({ x: 100 })
    // The countdown has not started yet; the pending announcement alone makes `idle` false, so no
    // second one is scheduled.
    api.getCode()
    api.slideCode_success({ x: 100 })
    await vi.advanceTimersByTimeAsync(1000)
    expect(double.messages()).toEqual(['正在获取验证码', '倒计时结束后再发送', '验证码已发送'])
  })

  it('shows the captcha again when yzm runs before any passed check', () => {
    const { api } = host()
    api.yzm()
    expect(api.slideCode[0].show).toBe(true)
    expect(double.named('showLoading')).toEqual([])
  })

  it('lifts the loading if the form goes away during the announcement', async () => {
    const { api, wrapper } = host()
    api.getCode()
    api.slideCode_success({ x: 100 })
    // Unmounting cancels the pending announcement and hides the loading at once; running the
    // timers afterwards shows that the toast does not come late.
    wrapper.unmount()
    expect(double.named('hideLoading')).toHaveLength(1)
    await vi.runAllTimersAsync()
    expect(double.named('showToast')).toEqual([])
  })
})
