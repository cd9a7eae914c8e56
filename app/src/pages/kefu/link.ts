/*
 * Keeps one chat connection going for as long as its screen lives. `load` must come first: it
 * fills `state` with the tokens and settings from which the socket address is built, then
 * connects. After that, socket events lead: an open sends the queue and starts the heart-beat, a
 * close starts timed retries, and an error runs `load` again after a delay. Heart-beat and retries
 * share the one interval in `ws.Timer`, so starting one ends the other. `close` sets `gone`, after
 * which late answers and timers connect nothing.
 */
import { markRaw, reactive } from 'vue'
import { platform, type AudioPlayer, type SocketTask } from '@/platform'
import type { ChatSettings } from '@/common/http/config'
import { chatExpression, type ExpressionEntry } from '@/common/chatExpression'
import { looseCode } from '@/common/http/envelope'
import { transport } from '@/common/http/transport'
import { StorageKeys as KEYS } from '@/store/keys'

// The chat's transport: initialisation over HTTP, the address builder, and the WebSocket with
// its heart-beat, queue and reconnection. Independent of the screen; the conversation gets
// each parsed frame through `onFrame`.

export const HEARTBEAT_MS = 28000
export const QUICK_RETRY_MS = 3000
/**
 * Used once the quick tries are spent. These attempts have no limit; they go on until a socket
 * opens or the screen leaves.
 */
export const SLOW_RETRY_MS = 10000
export const REINIT_MS = 800

export interface ClientFrame {
  c: 'Message'
  a: string
  data?: Record<string, unknown>
}

// A frame as the chat service sends it: each handler reads the fields of its own kind.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServerFrame = Record<string, any> & { msgtype?: string }

export interface ChatServiceConfig {
  announcement?: string
  /**
   * Typed unknown because the service may send a number or a text; `build_url` parses it, so 1 and
   * "1" mean the same.
   */
  wss_switch?: unknown
  websocket_port?: unknown
  upload?: { uploadurl?: string; cdnurl?: string; multipart?: Record<string, string> }
  ringing?: string
  __CDN__?: string
  toolbar?: Record<string, { icon_image?: string; title?: string; data_api?: string } | undefined>
  input_status_display?: unknown
  [k: string]: unknown
}

export interface LinkOptions {
  chat: ChatSettings
  /** Member token (may be empty) and the representative asked for. */
  token: string
  fixed_csr: string
  onFrame: (frame: ServerFrame) => void
}

type Kind = 'ws' | 'initialize' | 'upload' | 'message_prompt' | 'res' | 'notify' | string

export type ChatLink = ReturnType<typeof createLink>

/**
 * typeof reports "object" for null and arrays as well, so both are excluded by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

export function createLink(options: LinkOptions) {
  const { chat } = options
  // `ErrorMsg` is the queue of frames waiting for an open socket. `MaxRetryCount` limits only the
  // quick tries, and `CurrentRetryCount` returns to 0 when a socket opens.
  const ws = reactive({
    SocketTask: null as SocketTask | null,
    Timer: null as ReturnType<typeof setInterval> | null,
    ErrorMsg: [] as ClientFrame[],
    MaxRetryCount: 3,
    CurrentRetryCount: 0,
    socketOpen: false,
    unloadCloseWs: false,
  })
  // `errorTips` is also read by the close handler, which looks for "重连" in it, so rewording the
  // retry texts changes behaviour.
  const state = reactive({
    tokenList: {} as { kefu_token?: string; kefu_tourists_token?: string },
    config: {} as ChatServiceConfig,
    expressionData: {} as Record<string, ExpressionEntry>,
    attachBackground: '',
    errorTips: '链接中...',
  })
  let audio: AudioPlayer | null = null
  // Set when the screen has gone: late answers and timers then start nothing.
  let gone = false

  const scheme = () => (chat.https_switch ? 'https://' : 'http://')

  /** The WebSocket's host: the configured one without its own port, which the service names. */
  const socketHost = () => chat.baseURL.replace(/:\d+$/, '')

  // Reads `state` at call time, so an address is only as complete as the last `load`. A missing
  // token drops its whole parameter.
  function build_url(kind: Kind = 'ws', path = ''): string {
    const t = state.tokenList.kefu_token ? `&token=${state.tokenList.kefu_token}` : ''
    const v = state.tokenList.kefu_tourists_token ? `&kefu_tourists_token=${state.tokenList.kefu_tourists_token}` : ''
    const c = state.config
    switch (kind) {
      case 'ws': {
        const wss = parseInt(String(c.wss_switch), 10) === 1 ? 'wss://' : 'ws://'
        // The swap runs over the finished address: token k|1 goes out as k~1 here, while the
        // upload address keeps the "|". Host chat.example:8080 with service port 9443 becomes
        // chat.example:9443.
        return `${wss}${socketHost()}:${c.websocket_port}/?modulename=index${t}${v}`.replace(/\|/g, '~')
      }
      case 'initialize':
        return `${scheme()}${chat.baseURL}/addons/kefu/index/initialize?modulename=index`
      case 'upload':
        return `${c.upload?.uploadurl ?? ''}?modulename=index${t}${v}`
      case 'message_prompt':
        return c.upload?.cdnurl ? `${c.upload.cdnurl}${c.ringing ?? ''}` : `${scheme()}${chat.baseURL}${c.ringing ?? ''}`
      case 'res':
        return c.__CDN__ ? `${c.__CDN__}/assets/addons/kefu${path}` : `${scheme()}${chat.baseURL}/assets/addons/kefu${path}`
      case 'notify':
        return `${scheme()}${chat.baseURL}/addons/${path || 'local'}/index/notify`
      default:
        return `${scheme()}${chat.baseURL}`
    }
  }

  function stopTimer(): void {
    if (ws.Timer !== null) clearInterval(ws.Timer)
    ws.Timer = null
  }

  function putTimer(fn: () => void, ms: number): void {
    // Clearing first keeps to a single interval; otherwise an old retry would go on ticking beside
    // the heart-beat.
    stopTimer()
    ws.Timer = setInterval(fn, ms)
  }

  async function failInit(): Promise<void> {
    state.errorTips = '初始化失败'
    await platform.ui.showModal({ title: '温馨提示', content: '在线客服初始化失败,请重试~', showCancel: false })
  }

  async function load(): Promise<void> {
    if (gone) return
    let visitor: string
    try {
      const v = platform.storage.get(KEYS.kefuTouristsToken)
      // A stored value that is not text counts as no visitor token.
      visitor = typeof v === 'string' ? v : ''
    } catch {
      visitor = ''
    }
    const answer = await transport({
      url: build_url('initialize'),
      method: 'GET',
      data: { token: options.token, kefu_tourists_token: visitor, fixed_csr: options.fixed_csr },
    })
    if (!answer.status) {
      if (!gone) await failInit()
      return
    }
    const body = answer.body
    // The screen may have left during the request, so this is checked again before any dialog,
    // state change or connection.
    if (gone) return
    // An answer that is not an envelope is as good as none.
    if (!isObject(body)) return failInit()
    if (!looseCode(body, 1)) {
      const { confirm } = await platform.ui.showModal({ content: String(body.msg ?? ''), showCancel: false })
      // `gone` is checked again after the dialog: if the member has already left, stepping back
      // would take them off another screen.
      if (confirm && !gone) platform.nav.navigateBack(1)
      return
    }
    const data = isObject(body.data) ? body.data : {}
    const tokenList = isObject(data.token_list) ? data.token_list : {}
    // A copy, so that blanking the announcement below leaves the answer itself unchanged.
    const config: ChatServiceConfig = isObject(data.config) ? { ...data.config } : {}
    if (tokenList.kefu_tourists_token) {
      try {
        platform.storage.set(KEYS.kefuTouristsToken, tokenList.kefu_tourists_token)
      } catch {
        // The visitor gets a new identity next time; nothing else depends on it.
      }
    }
    if (platform.storage.get(KEYS.kefuNotice) === config.announcement) config.announcement = ''
    // Config and tokens must be in place before the `build_url` calls below and in
    // `connect_socket`, which read them from `state`.
    state.config = config
    state.tokenList = tokenList
    // `load` runs again after a socket error, so the player of the previous run is released first.
    audio?.destroy()
    audio = platform.system.createAudio(build_url('message_prompt'))
    if (data.new_msg === true) new_message_prompt()
    const expression: Record<string, ExpressionEntry> = {}
    for (const [key, e] of Object.entries(chat.expression ?? chatExpression)) {
      expression[key] = { src: `${scheme()}${chat.baseURL}/assets/addons/kefu/img${e.src}`, title: e.title }
    }
    state.expressionData = expression
    state.attachBackground = build_url('res', '/img/more.png')
    connect_socket()
  }

  function connect_socket(): void {
    if (gone) return
    // An open socket is kept, which makes a repeated call harmless.
    if (ws.SocketTask && ws.socketOpen) return
    // A socket still connecting is replaced; only the newest one's events count.
    const stale = ws.SocketTask
    if (stale) {
      // Cleared before closing, so a close event fired by this very call is no longer current and
      // starts no retry.
      ws.SocketTask = null
      try {
        stale.close()
      } catch {
        // already gone
      }
    }
    // markRaw keeps Vue from wrapping the task in a proxy. Without it, `ws.SocketTask === task`
    // would compare a proxy with the raw object, and each event would be ignored.
    const task = markRaw(platform.net.connectSocket(build_url('ws'), { 'content-type': 'application/json' }))
    ws.SocketTask = task
    const current = () => ws.SocketTask === task
    task.onOpen(() => {
      if (!current()) return
      ws.socketOpen = true
      ws.CurrentRetryCount = 0
      // splice(0) takes the frames and empties the queue in one step; they go out oldest first,
      // before the heart-beat starts.
      const queued = ws.ErrorMsg.splice(0)
      for (const frame of queued) task.send(JSON.stringify(frame))
      state.errorTips = ''
      // This also ends a running retry interval, since both use the same timer.
      putTimer(() => ws_send(), HEARTBEAT_MS)
    })
    task.onMessage((text) => {
      if (!current()) return
      let frame: unknown
      try {
        frame = JSON.parse(text)
      } catch {
        return
      }
      if (isObject(frame)) options.onFrame(frame)
    })
    task.onError(() => {
      if (!current()) return
      ws.socketOpen = false
      state.errorTips = '连接中...'
      // Goes through `load` and not straight to the socket, so tokens and port are fetched anew.
      // If the screen has left by then, `load` returns at once.
      setTimeout(() => void load(), REINIT_MS)
    })
    task.onClose((code) => {
      if (!current()) return
      ws.socketOpen = false
      stopTimer()
      // A close during reconnection keeps the text with the try number.
      if (!state.errorTips.includes('重连')) state.errorTips = '网络链接已断开!'
      if (code === 1000 || code === 10000 || ws.unloadCloseWs || gone) return
      putTimer(retry_websocket, QUICK_RETRY_MS)
    })
  }

  // Runs on each quick tick. Counts 0, 1 and 2 each open a socket and become 1, 2 and 3; at 3 it
  // only starts the slow timer, which calls `connect_socket` directly and leaves the count alone.
  function retry_websocket(): void {
    if (ws.CurrentRetryCount < ws.MaxRetryCount) {
      ws.CurrentRetryCount += 1
      connect_socket()
      state.errorTips = `重连WebSocket第${ws.CurrentRetryCount}次`
    } else {
      stopTimer()
      state.errorTips = '每隔10秒将再次尝试重连 WebSocket'
      putTimer(connect_socket, SLOW_RETRY_MS)
    }
  }

  // Without an argument it sends a ping. A frame that finds no open socket is queued, not dropped.
  function ws_send(frame?: ClientFrame): void {
    const f = frame ?? { c: 'Message', a: 'ping' }
    if (ws.SocketTask && ws.socketOpen) ws.SocketTask.send(JSON.stringify(f))
    else ws.ErrorMsg.push(f)
  }

  function new_message_prompt(): void {
    if (!audio) return
    // Held locally so that the timeout stops the player that was started, even if a later `load`
    // has replaced `audio`.
    const player = audio
    player.play()
    setTimeout(() => player.stop(), 1000)
  }

  /** The screen unloads: nothing reconnects, the socket closes. */
  function close(): void {
    // Set before the socket is closed, so that the close event which follows finds it and starts
    // no retry.
    gone = true
    ws.unloadCloseWs = true
    stopTimer()
    if (ws.SocketTask && ws.socketOpen) ws.SocketTask.close(1000)
    audio?.destroy()
    audio = null
  }

  return {
    ws,
    state,
    build_url,
    load,
    connect_socket,
    retry_websocket,
    ws_send,
    new_message_prompt,
    close,
    frame: (a: string, data?: Record<string, unknown>): ClientFrame => (data ? { c: 'Message', a, data } : { c: 'Message', a }),
  }
}
