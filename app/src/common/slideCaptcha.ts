import { reactive } from 'vue'
import { platform } from '@/platform'
import { config } from './http/config'
import { isEnvelope, looseCode } from './http/envelope'
import { transport } from './http/transport'

/** The server's puzzle is drawn 679 px wide; offsets are sent in that scale. */
export const SERVER_WIDTH = 679
/** Picture area and piece strip, in 750ths of the window width. */
export const AREA_UNITS = 550
export const STRIP_UNITS = 72
export const START_X = 10
export const CHECK_TIMEOUT = 7000

export const CAPTCHA_TEXT = {
  idle: '安全验证',
  checking: '验证中...',
  passed: '验证成功',
  loading: '加载中',
  tooMany: '验证码错误次数过多，请重新获取',
  reloaded: '验证失败次数过多，已重新获取',
} as const

/** Width of the picture area in whole pixels. */
export function areaWidth(windowWidth: number): number {
  return Math.floor((AREA_UNITS * windowWidth) / 750)
}

/** The piece position `x` (px) in the server's coordinates. */
export function serverOffset(x: number, windowWidth: number): number {
  return Math.floor((x * SERVER_WIDTH) / areaWidth(windowWidth))
}

export interface CaptchaProps {
  session_id: number
  phone: string
}

export interface CaptchaEvents {
  success(e: { x: number }): void
  close(): void
}

// The shake: relative moves 100 ms apart, then back to the start.
const SHAKE: Array<(x: number) => number> = [(x) => x - 15, (x) => x + 30, (x) => x - 30, (x) => x + 30, () => START_X]

/** The slide captcha's state and rules; the component only draws it and feeds it the pointer. */
export function createSlideCaptcha(props: () => CaptchaProps, events: CaptchaEvents) {
  const state = reactive({
    zhutuPic: '',
    futuPic: '',
    x: START_X,
    msg: CAPTCHA_TEXT.idle as string,
    msgColor: '' as '' | 'red' | 'green',
    msgText: CAPTCHA_TEXT.loading as string,
    huadong: false,
    /** A check is on its way; the piece stays where it was let go. */
    checking: false,
    passed: false,
  })

  const timers = new Set<ReturnType<typeof setTimeout>>()
  let disposed = false
  let msgReset: ReturnType<typeof setTimeout> | undefined
  let shakeRun = 0
  let grabbed: { clientX: number; x: number } | null = null

  function later(ms: number, fn: () => void) {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
    return t
  }

  const windowWidth = () => platform.system.getSystemInfo().windowWidth
  const maxX = () => ((AREA_UNITS - STRIP_UNITS) * windowWidth()) / 750
  const clamp = (x: number) => Math.min(Math.max(0, x), maxX())

  function ask(data: Record<string, unknown>) {
    const { session_id, phone } = props()
    // No token and nothing worded: the area itself tells how the check went.
    return transport({
      url: config.baseURL + '/api/index/yzm_pic',
      method: 'GET',
      data: { ...data, session_id, phone },
      timeout: CHECK_TIMEOUT,
    })
  }

  function picture(type: 'zhutu' | 'futu') {
    return `${config.baseURL}/api/index/yzm_pic?type=${type}&session_id=${props().session_id}&time=${Date.now()}`
  }

  /** Loads a puzzle for the session. */
  async function shuaxin() {
    const answer = await ask({ type: 'shengcheng' })
    if (!answer.status) return // no answer: the area keeps saying "加载中"
    const body = answer.body
    if (disposed) return
    state.x = START_X
    if (looseCode(body, 1)) {
      state.zhutuPic = picture('zhutu')
      state.futuPic = picture('futu')
    }
    later(300, () => {
      if (!looseCode(body, 2)) return
      // The refusal is shown in the picture area, instead of any earlier puzzle.
      state.zhutuPic = ''
      state.futuPic = ''
      state.msgText = String((body as { msg?: unknown }).msg ?? '')
    })
  }

  /** A move of the piece; only the member's own moves count. */
  function onChange(e: { x: number; source: string }) {
    if (e.source !== 'touch') return
    state.huadong = true
    state.x = e.x
  }

  const canDrag = () => !state.checking && !state.passed && !disposed

  function grab(clientX: number) {
    grabbed = canDrag() ? { clientX, x: state.x } : null
  }

  function drag(clientX: number) {
    if (!grabbed || !canDrag()) return
    const x = clamp(grabbed.x + clientX - grabbed.clientX)
    if (x !== state.x || state.huadong) onChange({ x, source: 'touch' })
  }

  function release() {
    if (!grabbed) return
    grabbed = null
    void touchEnd()
  }

  /** Shakes the piece back; a new drag by the member stops it where it is. */
  function doudong() {
    const run = ++shakeRun
    const step = (i: number) => {
      later(100, () => {
        if (run !== shakeRun || state.huadong || disposed) return
        state.x = clamp(SHAKE[i](state.x))
        if (i + 1 < SHAKE.length) step(i + 1)
      })
    }
    step(0)
  }

  function setMsg(msg: string, color: '' | 'red' | 'green') {
    if (msgReset !== undefined) clearTimeout(msgReset)
    msgReset = undefined
    state.msg = msg
    state.msgColor = color
  }

  /** The finger left the handle: check the offset if the piece was dragged. */
  async function touchEnd() {
    if (!state.huadong || state.checking || state.passed) return
    setMsg(CAPTCHA_TEXT.checking, '')
    state.checking = true
    const x = serverOffset(state.x, windowWidth())
    const answer = await ask({ type: 'yanzheng', x })
    const body = answer.body
    if (!answer.status) {
      // No answer: nothing to report; the member may drag again.
      if (disposed) return
      state.checking = false
      state.huadong = false
      setMsg(CAPTCHA_TEXT.idle, '')
      return
    }
    if (disposed) return
    state.checking = false
    if (looseCode(body, 1)) {
      state.passed = true
      events.success({ x })
      setMsg(CAPTCHA_TEXT.passed, 'green')
      later(300, () => events.close())
    }
    state.huadong = false
    if (!looseCode(body, 2)) return
    doudong()
    const said = String((isEnvelope(body) && body.msg) || '')
    const tooMany = said === CAPTCHA_TEXT.tooMany
    setMsg(tooMany ? CAPTCHA_TEXT.reloaded : said, 'red')
    if (tooMany) later(500, () => void shuaxin())
    msgReset = later(3500, () => setMsg(CAPTCHA_TEXT.idle, ''))
  }

  function close() {
    events.close()
  }

  /** Stops every timer and ignores answers still on their way. */
  function dispose() {
    disposed = true
    timers.forEach(clearTimeout)
    timers.clear()
  }

  return { state, shuaxin, onChange, grab, drag, release, touchEnd, doudong, close, dispose, maxX }
}
