/*
 * Runs the services built by installServices against a platform double, so no real network, screen
 * or clock is involved. Each test scripts an answer, starts a call and lets the fake timers run it
 * through, then reads what was asked of the platform from double.named, what the callback or
 * promise received, and where the navigation stack ended. The suites show where the clients
 * differ: who words a failure, whether a mask is lifted, and whether a 401 leads to the login
 * screen. All of them rely on the fresh double, services and one-page stack that beforeEach sets
 * up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useDouble, type PlatformDouble } from '@/platform/double'
import type { Navigator } from '@/platform'
import { installServices, type Services } from '@/app/services'
import { config } from './config'

let double: PlatformDouble
let nav: Navigator
let s: Services

beforeEach(() => {
  // The clock is faked before the services exist, so every delay they start is driven by the test.
  vi.useFakeTimers()
  ;({ double, nav } = useDouble())
  s = installServices()
  config.baseURL = 'https://api.test'
  // One page on the stack is the baseline: a length of 1 later means that nothing was pushed.
  nav.reLaunch('/pages/tabbar/home/home')
})
afterEach(() => vi.useRealTimers())

const ok200 = (data: unknown) => ({ statusCode: 200, data })
/**
 * Titles of the platform toasts in call order; the phone's own toast is recorded apart, under
 * nativeToast.
 */
const toasts = () => double.named('showToast').map((a) => (a[0] as { title: string; icon?: string }).title)

describe('ApiClient request', () => {
  it.each([
    ['success', ok200({ code: 1, msg: 'ok', data: 5 }), { code: 1, msg: 'ok', data: 5 }],
    ['refusal', ok200({ code: 0, msg: '不行' }), { code: 0, msg: '不行' }],
    ['other code', ok200({ code: 2, msg: '?' }), { code: 2, msg: '?' }],
    ['not JSON', ok200('<html>oops'), '<html>oops'],
    ['HTTP 500', { statusCode: 500, data: 'Internal' }, 'Internal'],
  ])('hands the answer to the callback as received: %s', async (_n, answer, expected) => {
    double.respond('/api/x', answer)
    const cb = vi.fn()
    // Started without await: running the fake timers also flushes the promise chain, so the
    // callback has run before the expectations.
    void s.$api.request('/api/x', { a: 1 }, 'tok', cb)
    await vi.runAllTimersAsync()
    expect(cb).toHaveBeenCalledWith(expected)
    // Even the refusal and the HTTP 500 stay silent here, because callApi words refusals in its
    // own callback and a toast from the client would show them twice.
    expect(toasts()).toEqual([])
    expect(nav.top?.route.route).toBe('pages/tabbar/home/home')
    const req = double.named('request')[0][0] as { url: string; method: string; data: unknown; header: Record<string, string>; timeout: number }
    expect(req).toMatchObject({ url: 'https://api.test/api/x', method: 'POST', data: { a: 1 }, header: { token: 'tok' }, timeout: 60000 })
  })

  it('on 401 calls back first, then shows msg and pushes the login screen 1500 ms later', async () => {
    double.reply('/api/x', { code: 401, msg: '请先登录' })
    const order: string[] = []
    void s.$api.request('/api/x', {}, '', () => order.push('callback'))
    // Advancing by 0 ms fires the undelayed setTimeout in transport that shows the 401's msg. That
    // timer is what puts the toast after the callback.
    await vi.advanceTimersByTimeAsync(0)
    order.push(...toasts())
    expect(order).toEqual(['callback', '请先登录'])
    // 1499 ms and then 1 ms bracket the delay from both sides: a redirect that came early would
    // fail the first check, a late one the second.
    await vi.advanceTimersByTimeAsync(1499)
    expect(nav.stack).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(nav.stack.map((p) => p.route.route)).toEqual(['pages/tabbar/home/home', 'pages/account/login/login'])
  })

  it('sends GET with the query for request2 and still leads a 401 to login', async () => {
    // The code is the text "401" here, so this also covers the loose comparison.
    double.reply('/api/y', { code: '401', msg: '过期' })
    void s.$api.request2('/api/y', { q: 'a' }, 't', () => {})
    await vi.runAllTimersAsync()
    expect(double.named('request')[0][0]).toMatchObject({ method: 'GET', data: { q: 'a' } })
    expect(nav.top?.route.route).toBe('pages/account/login/login')
  })

  it('on a lost request skips the callback and lifts any mask with "网络错误"', async () => {
    double.respond('/api/x', new Error('offline'))
    const cb = vi.fn()
    void s.$api.request('/api/x', {}, '', cb)
    await vi.runAllTimersAsync()
    expect(cb).not.toHaveBeenCalled()
    // No loading text was passed, so transport hides no mask of its own; the one call counted is
    // the lift before the failure toast, meant for a mask the caller may have put up.
    expect(double.named('hideLoading')).toHaveLength(1)
    expect(toasts()).toEqual(['网络错误'])
  })
})

describe('ApiClient uploadFile', () => {
  const upload = async (data: string | Error) => {
    // An upload's answer is queued as raw text, since parsing it is the client's job; an Error
    // stands for a lost upload.
    double.uploads.push(data instanceof Error ? data : { statusCode: 200, data })
    const cb = vi.fn()
    void s.$api.uploadFile('blob:pic', 'tok', cb)
    await vi.runAllTimersAsync()
    return cb
  }

  it('posts the file with the token in header and form, to the profile picture by default', async () => {
    await upload('{"code":1,"data":{"url":"/u/a.png"}}')
    expect(double.named('uploadFile')[0][0]).toMatchObject({
      url: 'https://api.test/api/houses/up_user_pic',
      name: 'file',
      header: { token: 'tok' },
      formData: { token: 'tok' },
    })
  })

  // JSON.parse throws on a byte-order mark both at the start and between tokens, so readUpload has
  // to strip all of them, not just a leading one.
  it.each([['\uFEFF{"code":1,"msg":"ok"}'], ['{"code":1,\uFEFF"msg":"ok"}']])('parses an answer with byte-order marks: %j', async (text) => {
    expect(await upload(text)).toHaveBeenCalledWith({ code: 1, msg: 'ok' })
  })

  // Unlike request, an upload's callback is kept for successes, so callUpload resolves to
  // undefined on a 401.
  it('shows msg without a callback or navigation on 401', async () => {
    const cb = await upload('{"code":401,"msg":"请先登录"}')
    expect(cb).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['请先登录'])
    expect(nav.stack).toHaveLength(1)
  })

  // Text that does not parse is passed on as it is, fails the envelope check and so gets the
  // malformed wording rather than the network one.
  it.each([
    ['refusal', '{"code":0,"msg":"图片格式不支持"}', '图片格式不支持'],
    ['garbage', 'not json', '服务器响应格式错误'],
    ['lost', new Error('offline'), '网络错误'],
  ])('never calls back on a failure and lifts the mask: %s', async (_n, answer, message) => {
    const cb = await upload(answer)
    expect(cb).not.toHaveBeenCalled()
    expect(double.named('hideLoading')).toHaveLength(1)
    expect(toasts()).toEqual([message])
  })
})

describe('HttpClient', () => {
  it('sends the stored token of the previous run in its header', async () => {
    // Stored after beforeEach has installed the services, so the token must be read when the
    // request goes out.
    double.storage.set('token', 'old-run')
    double.reply('/api/user/login', { code: 1, data: {} })
    await s.$httpApi.LoginApi({ params: { phone: '1', password: '2' } })
    expect(double.named('request')[0][0]).toMatchObject({
      url: 'https://api.test/api/user/login',
      data: { params: { phone: '1', password: '2' } },
      header: { token: 'old-run' },
    })
  })

  // Only the number 0 is worded as a refusal, and its msg is shown even when empty. The text "1"
  // is no strict success but no refusal either, so it passes without a toast. The 502 row carries
  // code 1 and still gives undefined, because the HTTP status is judged before the body.
  it.each([
    ['success', ok200({ code: 1, data: 1 }), { code: 1, data: 1 }, []],
    ['refusal shows msg', ok200({ code: 0, msg: '密码错误' }), { code: 0, msg: '密码错误' }, ['密码错误']],
    ['refusal without msg shows empty', ok200({ code: 0 }), { code: 0 }, ['']],
    ['401 is only a failure', ok200({ code: 401, msg: 'x' }), { code: 401, msg: 'x' }, []],
    ['text "1" passes through', ok200({ code: '1' }), { code: '1' }, []],
    ['not an object', ok200('oops'), undefined, ['服务器响应格式错误']],
    ['HTTP 502', { statusCode: 502, data: { code: 1 } }, undefined, ['网络错误']],
    ['lost', new Error('offline'), undefined, ['网络错误']],
  ])('%s', async (_n, answer, result, messages) => {
    double.respond('/api/z', answer)
    expect(await s.$http.post('/api/z', { a: 1 })).toEqual(result)
    expect(toasts()).toEqual(messages)
    // Holds for the 401 row too: this client leaves sign-in to its callers.
    expect(nav.stack).toHaveLength(1)
  })
})

describe('$toast', () => {
  it('shows only the title in the native toast', () => {
    // The icon is passed to prove that it is dropped.
    s.$toast({ title: '暂未开放', icon: 'success' })
    expect(double.named('nativeToast')).toEqual([['暂未开放']])
    expect(double.named('showToast')).toEqual([])
  })
})
