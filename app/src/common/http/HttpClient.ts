import type { Envelope } from './envelope'
import { transport } from './transport'

export interface HttpClientOptions {
  baseURL: () => string
  /** The session token of the request step (memory, else the stored one). */
  token: () => string
}

/** Promise-style client that reports malformed answers, refusals and lost requests itself. */
export class HttpClient {
  constructor(private readonly options: HttpClientOptions) {}

  async post<T = unknown>(path: string, data?: unknown, options: { loading?: string | false } = {}): Promise<Envelope<T> | undefined> {
    const d = await transport<T>({
      url: this.options.baseURL() + path,
      data: data ?? {},
      token: this.options.token() ?? '',
      loading: options.loading,
      success: 'strict',
      say: { lost: true, status: true, malformed: true, refusal: 'zero' },
    })
    return d.envelope
  }
}
