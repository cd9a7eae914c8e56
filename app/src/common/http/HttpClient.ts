import { platform } from '@/platform'
import { isEnvelope, type Envelope } from './envelope'
import { NETWORK_TIMEOUT } from './ApiClient'

export interface HttpClientOptions {
  baseURL: () => string
  /** The session token of the request step (memory, else the stored one). */
  token: () => string
}

/** Promise-style client that reports malformed answers, refusals and lost requests itself. */
export class HttpClient {
  constructor(private readonly options: HttpClientOptions) {}

  private say(title: string): void {
    platform.ui.showToast({ title, icon: 'none' })
  }

  async post<T = any>(path: string, data?: unknown): Promise<Envelope<T> | undefined> {
    const header = { token: this.options.token() ?? '' }
    let res
    try {
      res = await platform.net.request({ url: this.options.baseURL() + path, method: 'POST', data: data ?? {}, header, timeout: NETWORK_TIMEOUT })
    } catch {
      this.say('网络错误')
      return undefined
    }
    if (res.statusCode < 200 || res.statusCode > 299) {
      this.say('网络错误')
      return undefined
    }
    const body = res.data
    if (!isEnvelope(body)) {
      this.say('服务器响应格式错误')
      return undefined
    }
    if (body.code === 0) this.say(String(body.msg ?? ''))
    return body as Envelope<T>
  }
}
