/*
 * Mounts the login screen against a platform double and checks both ways of signing in, by
 * password and by SMS code. A test passes screen a callback that seeds storage and server answers,
 * fills fields found by their data-test names and submits. It then reads what the double recorded,
 * the session store and the page stack. Promises are settled with flushPromises, while timed
 * pauses pass only when the faked clock is advanced, so the two have to be driven separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { decrypt, encrypt } from '@/common/remember'
import type { RequestOptions } from '@/platform'
import login from './login.vue'
import CodeForm from './CodeForm.vue'

/**
 * The whole record, token included, is what ends up as userinfo, so the tests compare the store
 * with this object itself.
 */
const MEMBER = { token: 'tok-1', mobile: '13800000001', nickname: '演示会员' }

// Only these four timer functions are faked. Promise jobs stay real, so flushPromises can finish a
// request while the 1000 ms pause before the hall still waits for the test to advance it.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }))
afterEach(() => vi.useRealTimers())

const screen = (prepare?: Parameters<typeof mountScreen>[2]) => mountScreen(login, '/pages/account/login/login', prepare)
/** Switches forms; the SMS form is a chunk of its own, loaded on the first switch. */
async function switchWay(w: Awaited<ReturnType<typeof screen>>['wrapper']) {
  await w.get('[data-test="switch-way"]').trigger('click')
  // The click starts the import, this waits for the chunk to load, and the flush after it lets the
  // loaded form render. Dropping either wait could make the next lookup run before the form
  // exists.
  await vi.dynamicImportSettled()
  await flushPromises()
}
const field = (w: Awaited<ReturnType<typeof screen>>['wrapper'], name: string) => w.get<HTMLInputElement>(`[data-test="${name}"]`)

describe('password login', () => {
  it('signs in: remembers, stores the session, toasts, relaunches the hall 1000 ms later', async () => {
    const { wrapper, double, nav, services } = await screen((d) => d.reply('/api/user/login', { code: 1, msg: '登录成功', data: MEMBER }))
    await field(wrapper, 'phone').setValue('13800000001')
    await field(wrapper, 'password').setValue('Quenvix2026')
    await wrapper.get('[data-test="remember"]').trigger('click')
    await wrapper.get('[data-test="account-form"]').trigger('submit')
    await flushPromises()

    const req = double.named('request')[0][0] as RequestOptions
    expect(req.url.endsWith('/api/user/login')).toBe(true)
    // The password login wraps its fields in params, while the SMS login further down sends them
    // flat.
    expect(req.data).toEqual({ params: { phone: '13800000001', password: 'Quenvix2026' } })
    expect(double.named('showLoading')).toEqual([[{ title: '正在加载', mask: true }]])

    const writes = double.named('storage.set').map((c) => c[0])
    // The first 'remember' comes from tapping the tick, the next three from saving the credentials
    // after the successful answer, and the last two from signIn, which calls setToken before
    // setUserinfo.
    expect(writes).toEqual(['remember', 'phone', 'password', 'remember', 'token', 'userInfo'])
    // Credentials are kept encrypted, so they are compared after decrypting and not as stored
    // text.
    expect(decrypt(double.storage.get('phone'))).toBe('13800000001')
    expect(decrypt(double.storage.get('password'))).toBe('Quenvix2026')
    expect(services.$store.state).toMatchObject({ token: 'tok-1', userinfo: MEMBER })
    expect(double.named('showToast')).toEqual([[{ title: '登录成功', icon: 'success', mask: true }]])

    // 999 ms plus 1 ms pins the pause to exactly 1000 ms. The relaunch then replaces the whole
    // stack, so going back cannot return to the login screen.
    await vi.advanceTimersByTimeAsync(999)
    expect(nav.top?.route.route).toBe('pages/account/login/login')
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.stack.map((p) => p.route.route)).toEqual(['pages/tabbar/home/home'])
  })

  it('forgets the credentials after a login without remember-me', async () => {
    const { wrapper, double } = await screen((d) => {
      // The stored phone fills its field on ready, so the test types only the password. The tick
      // was never stored and stays off, which makes the successful login clear both credentials.
      d.storage.set('phone', encrypt('13800000001'))
      d.storage.set('password', encrypt('old'))
      d.reply('/api/user/login', { code: 1, msg: '登录成功', data: MEMBER })
    })
    await field(wrapper, 'password').setValue('new-secret')
    await wrapper.get('[data-test="account-form"]').trigger('submit')
    await flushPromises()
    expect(['phone', 'password', 'remember'].map((k) => double.storage.get(k))).toEqual(['', '', false])
  })

  it('leaves the stored credentials alone when the server refuses', async () => {
    const sealed = encrypt('old')
    const { wrapper, double, nav, services } = await screen((d) => {
      // With the tick on, a successful login would save the typed password. Finding the sealed
      // value unchanged afterwards shows that saving waits for the server's consent.
      d.storage.set('remember', true)
      d.storage.set('password', sealed)
      d.reply('/api/user/login', { code: 0, msg: '账号或密码错误' })
    })
    await field(wrapper, 'phone').setValue('13800000001')
    await field(wrapper, 'password').setValue('wrong')
    await wrapper.get('[data-test="account-form"]').trigger('submit')
    await flushPromises()
    // Runs every pending timer, so a relaunch scheduled by mistake would have happened before the
    // page is checked.
    await vi.runAllTimersAsync()
    expect(double.storage.get('password')).toBe(sealed)
    expect(services.$store.state.token).toBe('')
    expect(double.named('hideLoading')).toHaveLength(1)
    expect(double.messages()).toEqual(['正在加载', '账号或密码错误'])
    expect(nav.top?.route.route).toBe('pages/account/login/login')
    expect(field(wrapper, 'password').element.value).toBe('wrong')
  })

  it('refuses a success answer without a token instead of storing an empty session', async () => {
    // Code 1 passes as a success, but data is null, so hasToken returns false. signIn then shows
    // the format message and returns before it touches the session or schedules the relaunch.
    const { wrapper, double, nav } = await screen((d) => d.reply('/api/user/login', { code: 1, msg: 'ok', data: null }))
    await field(wrapper, 'phone').setValue('a')
    await field(wrapper, 'password').setValue('b')
    await wrapper.get('[data-test="account-form"]').trigger('submit')
    await flushPromises()
    await vi.runAllTimersAsync()
    expect(double.messages().at(-1)).toBe('服务器响应格式错误')
    expect(double.storage.get('token')).toBe('')
    expect(nav.top?.route.route).toBe('pages/account/login/login')
  })

  it('enables "登录" only with both fields filled', async () => {
    const { wrapper } = await screen()
    const button = () => wrapper.get<HTMLButtonElement>('[data-test="submit"]').element
    expect(button().disabled).toBe(true)
    // 'demo' is no mobile number and still counts as filled: the button looks for content, not for
    // a format.
    await field(wrapper, 'phone').setValue('demo')
    expect(button().disabled).toBe(true)
    await field(wrapper, 'password').setValue('x')
    expect(button().disabled).toBe(false)
  })
})

describe('remembered credentials', () => {
  it('fills both fields and the tick on ready', async () => {
    const { wrapper } = await screen((d) => {
      d.storage.set('remember', true)
      d.storage.set('phone', encrypt('13800000001'))
      d.storage.set('password', encrypt('Quenvix2026'))
    })
    expect(field(wrapper, 'phone').element.value).toBe('13800000001')
    expect(field(wrapper, 'password').element.value).toBe('Quenvix2026')
    expect(wrapper.get('[data-test="remember"]').attributes('aria-checked')).toBe('true')
  })

  it('fills even while the tick is off, and leaves a damaged value empty', async () => {
    // The tick does not decide whether fields are filled; stored values are enough. Each value is
    // decrypted on its own, so the unreadable password leaves the phone intact.
    const { wrapper } = await screen((d) => {
      d.storage.set('remember', false)
      d.storage.set('phone', encrypt('13800000001'))
      d.storage.set('password', 'U2FsdGVkX1+broken')
    })
    expect(field(wrapper, 'phone').element.value).toBe('13800000001')
    expect(field(wrapper, 'password').element.value).toBe('')
    expect(wrapper.get('[data-test="remember"]').attributes('aria-checked')).toBe('false')
  })

  it('stores the tick at once and starts empty after switching forms and back', async () => {
    const { wrapper, double } = await screen((d) => {
      d.storage.set('phone', encrypt('13800000001'))
      d.storage.set('password', encrypt('Quenvix2026'))
    })
    // Tapping the tick writes it straight away, without waiting for a login.
    await wrapper.get('[data-test="remember"]').trigger('click')
    expect(double.storage.get('remember')).toBe(true)
    const sw = wrapper.get('[data-test="switch-way"]')
    // The label names the way one can switch to, not the one on display.
    expect(sw.text()).toBe('验证码登录')
    await switchWay(wrapper)
    expect(sw.text()).toBe('账号登录')
    expect(wrapper.find('[data-test="forget"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="code-form"]').exists()).toBe(true)
    await sw.trigger('click')
    // Storage still holds both credentials, but filling happens on ready and not when the form
    // comes back. The tick survives the switch.
    expect(field(wrapper, 'phone').element.value).toBe('')
    expect(field(wrapper, 'password').element.value).toBe('')
    expect(wrapper.get('[data-test="remember"]').attributes('aria-checked')).toBe('true')
  })

  it('opens the reset screen from "忘记密码"', async () => {
    const { wrapper, nav } = await screen()
    await wrapper.get('[data-test="forget"]').trigger('click')
    expect(nav.stack.map((p) => p.route.route)).toEqual(['pages/account/login/login', 'pages/account/reset/reset'])
  })
})

describe('SMS-code login', () => {
  async function codeForm(prepare?: Parameters<typeof mountScreen>[2]) {
    const s = await screen(prepare)
    await switchWay(s.wrapper)
    // getComponent throws when the form has not rendered, so a failed switch stops the test here.
    // Later lookups through form stay inside the SMS form.
    return { ...s, form: s.wrapper.getComponent(CodeForm) }
  }

  it.each([
    ['1380000000', '123456', '手机号格式有误'],
    ['demo', '123456', '手机号格式有误'],
    ['13800000001', '', '验证码必填'],
  ])('refuses %j / %j with "%s"', async (phone, code, message) => {
    const { form, double } = await codeForm()
    await form.get('[data-test="phone"]').setValue(phone)
    await form.get('[data-test="code"]').setValue(code)
    // The form itself, as the keyboard's enter sends it: the button stays disabled while a field is empty.
    await form.get('[data-test="code-form"]').trigger('submit')
    expect(double.named('nativeToast')).toEqual([[message]])
    expect(double.named('request')).toEqual([])
  })

  it('signs in with the code and leaves the remembered credentials alone', async () => {
    const { form, double, nav, services } = await codeForm((d) => d.reply('/api/user/mobilelogin', { code: 1, msg: '登录成功', data: MEMBER }))
    await form.get('[data-test="phone"]').setValue('13800000001')
    await form.get('[data-test="code"]').setValue('654321')
    await form.get('form').trigger('submit')
    await flushPromises()
    // The first request recorded is the login itself: opening the SMS form sends nothing.
    expect((double.named('request')[0][0] as RequestOptions).data).toEqual({ phone: '13800000001', code: '654321' })
    expect(services.$store.state).toMatchObject({ token: 'tok-1', userinfo: MEMBER })
    // Only signIn's two writes appear. Any write of phone, password or remember would show up in
    // this list.
    expect(double.named('storage.set').map((c) => c[0])).toEqual(['token', 'userInfo'])
    expect(double.named('showToast')).toEqual([[{ title: '登录成功', icon: 'success', mask: true }]])
    await vi.advanceTimersByTimeAsync(1000)
    expect(nav.top?.route.route).toBe('pages/tabbar/home/home')
  })

  it('opens the captcha from the code link for a valid number only', async () => {
    const { form, double } = await codeForm((d) => d.reply('/api/index/yzm_pic', { code: 1 }))
    expect(form.get('[data-test="get-code"]').text()).toBe('发送验证码')
    await form.get('[data-test="get-code"]').trigger('click')
    // The phone field is still empty here, so the tap is refused before the captcha opens.
    expect(double.named('nativeToast')).toEqual([['手机号格式有误']])
    expect(form.find('[data-test="slide-code"]').exists()).toBe(false)

    await form.get('[data-test="phone"]').setValue('13800000001')
    await form.get('[data-test="get-code"]').trigger('click')
    await flushPromises()
    expect(form.find('[data-test="slide-code"]').exists()).toBe(true)
    // Opening the captcha already sends a request carrying the number. The match is partial, so
    // further fields in the body do not fail it.
    expect((double.named('request')[0][0] as RequestOptions).data).toMatchObject({ type: 'shengcheng', phone: '13800000001' })
    await form.get('[data-test="slide-close"]').trigger('click')
    expect(form.find('[data-test="slide-code"]').exists()).toBe(false)
  })
})
