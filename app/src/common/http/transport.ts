import { platform } from '@/platform'
import { isEnvelope, looseCode, type Envelope } from './envelope'

export const NETWORK_TIMEOUT = 60000
const LOGIN_ROUTE = '/pages/account/login/login'

/** What the transport says by itself, each as a plain-text toast. */
export interface Wording {
  /** "网络错误" when no answer came. */
  lost?: boolean
  /** "网络错误" for an HTTP status outside 200 to 299 too, which then counts as no answer. */
  status?: boolean
  /** "服务器响应格式错误" for an answer that is no envelope. */
  malformed?: boolean
  /** An envelope's `msg` on a refusal: every code but success and 401 ('any'), or only the number 0 ('zero'). */
  refusal?: 'any' | 'zero'
  /** The loading mask goes before the transport's own words of a failure, so none stays up behind them. */
  liftMask?: boolean
}

export interface TransportOptions {
  url: string
  method?: 'GET' | 'POST'
  /** The body of a POST, the query of a GET. */
  data?: unknown
  /** Sent in the header `token`; no header when undefined. */
  token?: string
  /** A local file sent as multipart in the field `file` instead of a body; the answer's text is read as JSON. */
  file?: { path: string; formData?: Record<string, string> }
  timeout?: number
  /** The loading indicator's text, shown with a mask while the request is out. */
  loading?: string | false
  /** Whether success is `code` 1 compared loosely ("1" counts) or only the number 1. */
  success?: 'loose' | 'strict'
  say?: Wording
  /**
   * A 401: its `msg` as a toast and, for 'login', the login screen pushed 1500 ms later. Both
   * come after the caller has had the answer, so its own words of it are replaced.
   */
  signIn?: 'login' | 'toast' | false
}

export interface Delivery<T = unknown> {
  /** HTTP status of the answer; 0 when none arrived (or, with `say.status`, when it was not 2xx). */
  status: number
  /** The answer as received: parsed JSON, or its text. */
  body: unknown
  /** The body when it is an envelope. */
  envelope?: Envelope<T>
  /** An upload's answer text, as it came. */
  text?: string
  /** The envelope's code is success under the asked rule. */
  ok: boolean
}

const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })

function readUpload(text: string): unknown {
  try {
    // Some servers put byte-order marks in front of (or inside) the JSON.
    return JSON.parse(String(text).replace(/\uFEFF/g, ''))
  } catch {
    return text
  }
}

/**
 * The one way the client reaches a server: every service and every feature that asks a
 * server goes through here, and the options say what differs between them. Never rejects.
 */
export async function transport<T = unknown>(o: TransportOptions): Promise<Delivery<T>> {
  const { say = {}, success = 'loose', signIn = false, loading = false } = o
  const timeout = o.timeout ?? NETWORK_TIMEOUT
  const header = o.token === undefined ? undefined : { token: o.token ?? '' }
  if (loading !== false) platform.ui.showLoading({ title: loading, mask: true })
  let status: number
  let body: unknown
  let text: string | undefined
  try {
    if (o.file) {
      const res = await platform.net.uploadFile({ url: o.url, filePath: o.file.path, name: 'file', header, formData: o.file.formData, timeout })
      status = res.statusCode
      text = res.data
      body = readUpload(text)
    } else {
      const res = await platform.net.request({ url: o.url, method: o.method ?? 'POST', data: o.data ?? {}, header, timeout })
      status = res.statusCode
      body = res.data
    }
  } catch {
    status = 0
    body = undefined
  }
  if (loading !== false) platform.ui.hideLoading()

  // A mask of the transport's own is down already.
  const lift = () => say.liftMask && loading === false && platform.ui.hideLoading()
  const fail = (title: string) => {
    lift()
    toast(title)
  }
  if (status === 0 || (say.status && (status < 200 || status > 299))) {
    if (say.lost) fail('网络错误')
    return { status: 0, body: undefined, ok: false }
  }
  const envelope = isEnvelope(body) ? (body as Envelope<T>) : undefined
  const ok = !!envelope && (success === 'strict' ? envelope.code === 1 : looseCode(envelope, 1))
  if (!envelope) {
    if (say.malformed) fail('服务器响应格式错误')
  } else if (looseCode(envelope, 401) && signIn) {
    const msg = String(envelope.msg ?? '')
    setTimeout(() => {
      toast(msg)
      if (signIn === 'login') platform.ui.afterShown(1500, () => platform.nav.navigateTo(LOGIN_ROUTE))
    })
  } else if (!ok && (say.refusal === 'any' || (say.refusal === 'zero' && envelope.code === 0))) {
    const msg = String(envelope.msg ?? '')
    if (say.refusal === 'zero') toast(msg)
    else if (msg) fail(msg)
    else lift()
  }
  return { status, body, envelope, ok, text }
}
