/*
 * Drives the slide captcha without a component: tests grab, drag and release the handle, answer
 * its requests through the platform double and read the reactive state. One address serves both
 * loading a puzzle and checking an offset, so the type field of the request tells them apart. Time
 * is faked, which lets the delays for closing, shaking and resetting the message be checked to the
 * millisecond. Each test builds its own captcha, while the double and the clock are renewed before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useDouble, type PlatformDouble } from '@/platform/double'
import type { HttpResponse, RequestOptions } from '@/platform'
import { config } from './http/config'
import { areaWidth, createSlideCaptcha, serverOffset } from './slideCaptcha'

let double: PlatformDouble

beforeEach(() => {
  // Date is faked along with the timers because the picture addresses carry the current time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  ;({ double } = useDouble())
  config.baseURL = 'https://api.test'
})
afterEach(() => vi.useRealTimers())

const envelope = (data: unknown) => ({ statusCode: 200, data })
const requests = () => double.named('request').map((c) => c[0] as RequestOptions)

function captcha() {
  const events = { success: vi.fn(), close: vi.fn() }
  const c = createSlideCaptcha(() => ({ session_id: 4242, phone: '13800000001' }), events)
  return { c, events }
}

/** A drag of the handle from 0 to `to` px, then the finger lifts. */
async function dragTo(c: ReturnType<typeof createSlideCaptcha>, to: number) {
  c.grab(0)
  // drag works relative to the grab at 0, so the distance still missing is passed: from x 10 to
  // 100 that is 90.
  c.drag(to - c.state.x)
  c.release()
  // release does not hand back the promise of the check. Advancing by 0 ms lets the answer be
  // processed without reaching any of the later delays.
  await vi.advanceTimersByTimeAsync(0)
}

describe('offset in server coordinates', () => {
  it.each([
    // window width, piece x, area W, offset
    [375, 100, 275, 246],
    [375, 0, 275, 0],
    [320, 100, 234, 290],
    [414, 50.5, 303, 113],
  ])('at %i px wide, x %d → W %i, offset %i', (width, x, w, offset) => {
    // Both steps round down. At 320 px the area is 234.67, cut to 234, and 100 * 679 / 234 =
    // 290.17 is sent as 290; with the uncut width it would be 289.
    expect(areaWidth(width)).toBe(w)
    expect(serverOffset(x, width)).toBe(offset)
  })
})

describe('loading a puzzle', () => {
  it('asks for a puzzle and shows both pictures with a fresh time', async () => {
    vi.setSystemTime(1_700_000_000_000)
    double.reply('/api/index/yzm_pic', { code: 1 })
    const { c } = captcha()
    await c.shuaxin()
    expect(requests()[0]).toEqual({
      url: 'https://api.test/api/index/yzm_pic',
      method: 'GET',
      data: { type: 'shengcheng', session_id: 4242, phone: '13800000001' },
      timeout: 7000,
    })
    expect(requests()[0].header).toBeUndefined()
    expect(c.state.zhutuPic).toBe('https://api.test/api/index/yzm_pic?type=zhutu&session_id=4242&time=1700000000000')
    expect(c.state.futuPic).toBe('https://api.test/api/index/yzm_pic?type=futu&session_id=4242&time=1700000000000')
  })

  it('shows a refusal in the picture area 300 ms after the answer', async () => {
    double.reply('/api/index/yzm_pic', { code: 2, msg: '该手机号未注册' })
    const { c } = captcha()
    await c.shuaxin()
    // The 300 ms start when the answer has been handled, which is before shuaxin resolves, so the
    // whole delay is still ahead here.
    await vi.advanceTimersByTimeAsync(299)
    expect(c.state.msgText).toBe('加载中')
    await vi.advanceTimersByTimeAsync(1)
    expect(c.state.msgText).toBe('该手机号未注册')
    expect(c.state.zhutuPic).toBe('')
  })

  it('keeps "加载中" when no answer comes', async () => {
    double.respond('/api/index/yzm_pic', new Error('timeout'))
    const { c } = captcha()
    await c.shuaxin()
    // Without an answer shuaxin returns before it sets a timer, so running all of them changes
    // nothing.
    await vi.runAllTimersAsync()
    expect(c.state).toMatchObject({ zhutuPic: '', msgText: '加载中' })
  })
})

describe('checking an offset', () => {
  it('sends nothing for a tap without a drag', async () => {
    const { c } = captcha()
    c.grab(30)
    c.release()
    // release has already called touchEnd once. Neither call sends anything, because huadong is
    // set only by a move.
    await c.touchEnd()
    expect(requests()).toEqual([])
    expect(c.state.msg).toBe('安全验证')
  })

  it('passes: success with the sent offset, green message, close 300 ms later', async () => {
    double.info.windowWidth = 375
    let answer!: (v: HttpResponse) => void
    // The answer is held back so that the state during the check can be seen first.
    double.respond('/api/index/yzm_pic', () => new Promise((r) => (answer = r)))
    const { c, events } = captcha()
    await dragTo(c, 100)
    expect(c.state.msg).toBe('验证中...')
    // The area is 275 px wide at this window width, and 100 * 679 / 275 = 246.9 is cut to 246.
    expect(requests()[0].data).toEqual({ type: 'yanzheng', session_id: 4242, phone: '13800000001', x: 246 })
    answer(envelope({ code: 1, msg: '验证通过' }))
    await vi.advanceTimersByTimeAsync(0)
    expect(events.success).toHaveBeenCalledWith({ x: 246 })
    expect(c.state).toMatchObject({ msg: '验证成功', msgColor: 'green', huadong: false })
    await vi.advanceTimersByTimeAsync(299)
    expect(events.close).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(events.close).toHaveBeenCalledTimes(1)
    // A passed puzzle takes no further drags.
    await dragTo(c, 150)
    expect(requests()).toHaveLength(1)
  })

  it('fails: shakes back, red server message, "安全验证" again after 3500 ms', async () => {
    double.reply('/api/index/yzm_pic', { code: 2, msg: '验证失败，请重新拖动' })
    const { c, events } = captcha()
    await dragTo(c, 100)
    expect(c.state).toMatchObject({ msg: '验证失败，请重新拖动', msgColor: 'red', huadong: false })
    const seen: number[] = []
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(100)
      seen.push(c.state.x)
    }
    // From 100 the moves are -15, +30, -30 and +30; the fifth step sets the start position 10
    // whatever came before.
    expect(seen).toEqual([85, 115, 85, 115, 10])
    // The message timer of 3500 ms began together with the shake, which has used up 500 of them.
    await vi.advanceTimersByTimeAsync(3000 - 1)
    expect(c.state.msg).toBe('验证失败，请重新拖动')
    await vi.advanceTimersByTimeAsync(1)
    expect(c.state).toMatchObject({ msg: '安全验证', msgColor: '' })
    expect(events.success).not.toHaveBeenCalled()
  })

  it('stops the shake for good as soon as a new drag starts, which goes on from there', async () => {
    double.reply('/api/index/yzm_pic', { code: 2, msg: '验证失败，请重新拖动' })
    const { c } = captcha()
    await dragTo(c, 100)
    await vi.advanceTimersByTimeAsync(200) // 85, then 115
    expect(c.state.x).toBe(115)
    c.grab(0)
    c.drag(20)
    // The new drag counts from where the shake had brought the piece: 115 + 20. Since huadong is
    // now true, the next shake step returns without scheduling another.
    expect(c.state).toMatchObject({ x: 135, huadong: true })
    await vi.advanceTimersByTimeAsync(1000)
    expect(c.state.x).toBe(135)
  })

  it('after "too many failures" says so and loads a new puzzle 500 ms later', async () => {
    // The reply depends on the type, since the check must fail while the reload that follows it
    // must succeed.
    double.respond('/api/index/yzm_pic', (o: RequestOptions) =>
      envelope((o.data as { type: string }).type === 'yanzheng' ? { code: 2, msg: '验证码错误次数过多，请重新获取' } : { code: 1 }),
    )
    const { c } = captcha()
    await dragTo(c, 100)
    expect(c.state).toMatchObject({ msg: '验证失败次数过多，已重新获取', msgColor: 'red' })
    await vi.advanceTimersByTimeAsync(499)
    expect(requests()).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(requests().map((r) => (r.data as { type: string }).type)).toEqual(['yanzheng', 'shengcheng'])
    expect(c.state.zhutuPic).toContain('type=zhutu&session_id=4242')
  })

  // Neither case starts the shake. With no answer the idle text returns at once, while a code
  // other than 1 or 2 leaves the checking text until the next drag.
  it.each([
    ['no answer', new Error('timeout'), '安全验证'],
    ['another code', envelope({ code: 0, msg: '?' }), '验证中...'],
  ])('leaves the piece where it is on %s and lets the member drag again', async (_n, answer, msg) => {
    double.respond('/api/index/yzm_pic', answer)
    const { c } = captcha()
    await dragTo(c, 100)
    // Longer than both the 500 ms shake and the 3500 ms message reset, so either would have shown
    // by now.
    await vi.advanceTimersByTimeAsync(4000)
    expect(c.state).toMatchObject({ x: 100, msg, huadong: false, checking: false })
    await dragTo(c, 120)
    expect(requests()).toHaveLength(2)
  })

  it('keeps the piece inside the picture area', () => {
    double.info.windowWidth = 375
    const { c } = captcha()
    c.grab(0)
    c.drag(-500)
    expect(c.state.x).toBe(0)
    c.drag(5000)
    // Both drags count from the grab at x 10, and 5010 is limited to 478 * 375 / 750 = 239.
    expect(c.state.x).toBe(((550 - 72) * 375) / 750)
  })

  it('does nothing once disposed', async () => {
    double.reply('/api/index/yzm_pic', { code: 1 })
    const { c, events } = captcha()
    c.grab(0)
    c.drag(50)
    // touchEnd is called directly because its promise is needed: dispose has to come while the
    // check is under way.
    const pending = c.touchEnd()
    c.dispose()
    await pending
    await vi.runAllTimersAsync()
    expect(events.success).not.toHaveBeenCalled()
    expect(events.close).not.toHaveBeenCalled()
  })
})
