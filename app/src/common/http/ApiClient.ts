import { config } from './config'
import type { Envelope } from './envelope'
import { transport, type Delivery } from './transport'

export type ApiCallback<T = unknown> = (res: Envelope<T>) => void

/** What a caller may add to a call: the loading indicator, and word of a request that got no answer. */
export interface ApiCallOptions {
  loading?: string | false
  /** Hears of a request that got no answer (the member has been told already). */
  onLost?: () => void
}

/** Callback-style client: the screen receives every HTTP answer and decides. */
export class ApiClient {
  private async send<T>(
    method: 'GET' | 'POST',
    path: string,
    params: unknown,
    token: string,
    callback: ApiCallback<T>,
    options: ApiCallOptions = {},
  ): Promise<Delivery<T>> {
    const d = await transport<T>({
      url: config.baseURL + path,
      method,
      data: params ?? {},
      token: token ?? '',
      loading: options.loading,
      signIn: 'login',
      // The caller is never told of a lost request; at least no mask stays up.
      say: { lost: true, liftMask: true },
    })
    if (d.status === 0) options.onLost?.()
    else callback(d.body as Envelope<T>)
    return d
  }

  request<T = unknown>(path: string, params: unknown, token: string, callback: ApiCallback<T>, options?: ApiCallOptions): Promise<Delivery<T>> {
    return this.send('POST', path, params, token, callback, options)
  }

  request2<T = unknown>(path: string, params: unknown, token: string, callback: ApiCallback<T>, options?: ApiCallOptions): Promise<Delivery<T>> {
    return this.send('GET', path, params, token, callback, options)
  }

  /** Only a success reaches the callback; a refused, garbled or lost upload is worded here and lifts any mask. */
  async uploadFile<T = unknown>(
    filePath: string,
    token: string,
    callback: ApiCallback<T>,
    path = '/api/houses/up_user_pic',
    options: Pick<ApiCallOptions, 'loading'> = {},
  ): Promise<Delivery<T>> {
    const d = await transport<T>({
      url: config.baseURL + path,
      token: token ?? '',
      file: { path: filePath, formData: { token: token ?? '' } },
      loading: options.loading,
      signIn: 'toast',
      say: { lost: true, malformed: true, refusal: 'any', liftMask: true },
    })
    if (d.ok) callback(d.envelope!)
    return d
  }
}
