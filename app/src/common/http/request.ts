import { platform } from '@/platform'
import { services } from '@/app/services'
import { isEnvelope, looseCode, type Envelope } from './envelope'

export interface CallOptions {
  /** The loading indicator's text, shown with a mask while the request is out; false for none. */
  loading?: string | false
  /**
   * How a refusal's `msg` is shown: the platform toast without icon ('none', the default),
   * with the error icon ('error'), the phone's own toast ('native'), or not at all (false,
   * when the caller words it itself).
   */
  refusal?: 'none' | 'error' | 'native' | false
  /** GET through `request2` instead of POST. */
  method?: 'GET' | 'POST'
}

/**
 * The one way a screen asks the server: the loading indicator, the stored token, the
 * request through `ApiClient`, the indicator hidden again and a refusal's message shown.
 * Resolves to the envelope on any answer (check it with `succeeded`), or to undefined when
 * the request got no answer (the member has been told "网络错误" already). Never rejects, so
 * no mask stays up behind an awaited call.
 */
export function callApi<T = any>(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<Envelope<T> | undefined> {
  const { loading = '正在加载', refusal = 'none', method = 'POST' } = options
  const { $api, $store, $toast } = services
  if (loading !== false) platform.ui.showLoading({ title: loading, mask: true })
  return new Promise((resolve) => {
    const answered = (res: Envelope<T>) => {
      if (loading !== false) platform.ui.hideLoading()
      const body = isEnvelope(res) ? res : ({ code: 0, msg: '服务器响应格式错误' } as Envelope<T>)
      // A 401 is worded by ApiClient itself, with its sign-in redirect.
      if (!looseCode(body, 1) && !looseCode(body, 401) && refusal !== false) {
        const msg = String(body.msg ?? '')
        if (msg) refusal === 'native' ? $toast({ title: msg }) : platform.ui.showToast({ title: msg, icon: refusal })
      }
      resolve(body)
    }
    const lost = () => resolve(undefined)
    if (method === 'GET') $api.request2<T>(path, data, $store.state.token, answered, lost)
    else $api.request<T>(path, data, $store.state.token, answered, lost)
  })
}

/** Whether an answer is a success (`code` 1, loosely: "1" counts). */
export const succeeded = <T>(res: Envelope<T> | undefined): res is Envelope<T> => looseCode(res, 1)

/** `data` of a successful answer, else undefined (the refusal has been shown). */
export async function callData<T = any>(path: string, data: Record<string, unknown> = {}, options: CallOptions = {}): Promise<T | undefined> {
  const res = await callApi<T>(path, data, options)
  return succeeded(res) ? (res.data as T) : undefined
}
