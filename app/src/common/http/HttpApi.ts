import type { HttpClient } from './HttpClient'
import { transport } from './transport'

/** Named calls over the promise client. */
export class HttpApi {
  constructor(
    private readonly http: HttpClient,
    private readonly baseURL: () => string,
    private readonly token: () => string,
  ) {}

  /** The upload's raw result, as the platform gives it; nothing is worded. */
  async upload(o: { filePath: string }) {
    const d = await transport({ url: this.baseURL() + '/api/common/upload', token: this.token() ?? '', file: { path: o.filePath } })
    if (d.status === 0) throw new Error('upload failed')
    return { statusCode: d.status, data: d.text ?? '' }
  }

  LoginApi(data: { params: { phone: string; password: string } }, options?: { loading?: string | false }) {
    return this.http.post('/api/user/login', data, options)
  }

  CodeLoginApi(data: { phone: string; code: string }) {
    return this.http.post('/api/user/mobilelogin', data)
  }
}
