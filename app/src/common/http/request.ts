import { platform } from '@/platform'
import { isEnvelope, looseCode, type Envelope } from './envelope'
import { given } from './requestServices'

export { installRequests, type RequestServices } from './requestServices'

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
}

function say(title: string, how: Say): void {
  if (!title) return
  if (how === 'native') given().$toast({ title })
  else platform.ui.showToast({ title, icon: how })
}

/**
 * The one way a screen asks the server: the loading indicator, the stored token, the
 * request through `ApiClient`, the indicator hidden again and the answer's message shown.
 * Resolves to the envelope on any answer (check it with `succeeded`), or to undefined when
 * the request got no answer (the member has been told "网络错误" already). Never rejects, so
 * no mask stays up behind an awaited call.
 */
export async function callApi<T = unknown>(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<Envelope<T> | undefined> {
  const { loading = '正在加载', refusal = 'none', refusalFallback = '', success = false } = options
  const { $api, $store } = given()
  let answer: Envelope<T> | undefined
  await $api.request<T>(
    path,
    data,
    $store.state.token,
    (res) => {
      const body = isEnvelope(res) ? res : ({ code: 0, msg: '服务器响应格式错误' } as Envelope<T>)
      const msg = String(body.msg ?? '')
      if (looseCode(body, 1)) {
        if (success !== false) say(msg, success)
      } else if (!looseCode(body, 401) && refusal !== false) {
        // A 401 is worded by ApiClient itself, with its sign-in redirect.
        say(msg || refusalFallback, refusal)
      }
      answer = body
    },
    { loading },
  )
  return answer
}

/** Whether an answer is a success (`code` 1, loosely: "1" counts). */
export const succeeded = <T>(res: Envelope<T> | undefined): res is Envelope<T> & { code: 1 | '1' } => looseCode(res, 1)

/** `data` of a successful answer, else undefined (the refusal has been shown). */
export async function callData<T = unknown>(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<T | undefined> {
  const res = await callApi<T>(path, data, options)
  return succeeded(res) ? (res.data as T) : undefined
}

/**
 * A call of the promise client (`$http`) under the loading indicator. That client sends the
 * stored token and words refusals, malformed answers and lost requests itself, so nothing more
 * is shown here; its callers treat only the number 1 as success.
 */
export function callHttp<T = unknown>(
  path: string,
  data: Record<string, unknown> = {},
  options: Pick<CallOptions, 'loading'> = {},
): Promise<Envelope<T> | undefined> {
  const { loading = '正在加载' } = options
  return given().$http.post<T>(path, data, { loading })
}

/**
 * An upload through `ApiClient` under the loading indicator: the envelope of a success, else
 * undefined (the client has worded the failure already).
 */
export async function callUpload<T = unknown>(
  filePath: string,
  options: Pick<CallOptions, 'loading'> & { path?: string } = {},
): Promise<Envelope<T> | undefined> {
  const { loading = '正在加载', path } = options
  const { $api, $store } = given()
  let answer: Envelope<T> | undefined
  await $api.uploadFile<T>(filePath, $store.state.token, (res) => (answer = res), path, { loading })
  return answer
}
