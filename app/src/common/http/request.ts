import { platform } from '@/platform'
import { services } from '@/app/services'
import { isEnvelope, looseCode, type Envelope } from './envelope'

/** How a message is shown: a platform toast with that icon kind, or the phone's own toast. */
export type Say = 'success' | 'none' | 'error' | 'native'

export interface CallOptions {
  /** The loading indicator's text, shown with a mask while the request is out; false for none. */
  loading?: string | false
  /**
   * How a refusal's `msg` is shown: the platform toast without icon ('none', the default),
   * with the error icon ('error'), the phone's own toast ('native'), or not at all (false,
   * when the caller words it itself).
   */
  refusal?: Exclude<Say, 'success'> | false
  /** What a refusal without `msg` says instead (nothing by default). */
  refusalFallback?: string
  /** How a success's `msg` is shown; by default it is not. */
  success?: Say | false
  /** GET through `request2` instead of POST. */
  method?: 'GET' | 'POST'
}

function say(title: string, how: Say): void {
  if (!title) return
  if (how === 'native') services.$toast({ title })
  else platform.ui.showToast({ title, icon: how })
}

/**
 * The one way a screen asks the server: the loading indicator, the stored token, the
 * request through `ApiClient`, the indicator hidden again and the answer's message shown.
 * Resolves to the envelope on any answer (check it with `succeeded`), or to undefined when
 * the request got no answer (the member has been told "网络错误" already). Never rejects, so
 * no mask stays up behind an awaited call.
 */
export function callApi<T = any>(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<Envelope<T> | undefined> {
  const { loading = '正在加载', refusal = 'none', refusalFallback = '', success = false, method = 'POST' } = options
  const { $api, $store } = services
  if (loading !== false) platform.ui.showLoading({ title: loading, mask: true })
  return new Promise((resolve) => {
    const answered = (res: Envelope<T>) => {
      if (loading !== false) platform.ui.hideLoading()
      const body = isEnvelope(res) ? res : ({ code: 0, msg: '服务器响应格式错误' } as Envelope<T>)
      const msg = String(body.msg ?? '')
      if (looseCode(body, 1)) {
        if (success !== false) say(msg, success)
      } else if (!looseCode(body, 401) && refusal !== false) {
        // A 401 is worded by ApiClient itself, with its sign-in redirect.
        say(msg || refusalFallback, refusal)
      }
      resolve(body)
    }
    const lost = () => resolve(undefined)
    if (method === 'GET') $api.request2<T>(path, data, $store.state.token, answered, lost)
    else $api.request<T>(path, data, $store.state.token, answered, lost)
  })
}

/** Whether an answer is a success (`code` 1, loosely: "1" counts). */
export const succeeded = <T>(res: Envelope<T> | undefined): res is Envelope<T> & { code: 1 | '1' } => looseCode(res, 1)

/** `data` of a successful answer, else undefined (the refusal has been shown). */
export async function callData<T = any>(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<T | undefined> {
  const res = await callApi<T>(path, data, options)
  return succeeded(res) ? (res.data as T) : undefined
}

/**
 * A call of the promise client (`$http`, or a named call of `$httpApi`) under the loading
 * indicator. That client sends the stored token and words refusals, malformed answers and
 * lost requests itself, so nothing more is shown here; its callers treat only the number 1
 * as success.
 */
export async function callHttp<T = any>(send: string | (() => Promise<Envelope<T> | undefined>), data: Record<string, unknown> = {}, options: Pick<CallOptions, 'loading'> = {}): Promise<Envelope<T> | undefined> {
  const { loading = '正在加载' } = options
  if (loading !== false) platform.ui.showLoading({ title: loading, mask: true })
  try {
    return await (typeof send === 'string' ? services.$http.post<T>(send, data) : send())
  } catch {
    return undefined
  } finally {
    if (loading !== false) platform.ui.hideLoading()
  }
}
