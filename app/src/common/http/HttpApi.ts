import { platform } from '@/platform'
import type { HttpClient } from './HttpClient'
import { NETWORK_TIMEOUT } from './ApiClient'

/** Named calls over the promise client. */
export class HttpApi {
  constructor(
    private readonly http: HttpClient,
    private readonly baseURL: () => string,
    private readonly token: () => string,
  ) {}

  upload(o: { filePath: string }) {
    return platform.net.uploadFile({
      url: this.baseURL() + '/api/common/upload',
      filePath: o.filePath,
      name: 'file',
      header: { token: this.token() ?? '' },
      timeout: NETWORK_TIMEOUT,
    })
  }

  LoginApi(data: { params: { phone: string; password: string } }) {
    return this.http.post('/api/user/login', data)
  }

  CodeLoginApi(data: { phone: string; code: string }) {
    return this.http.post('/api/user/mobilelogin', data)
  }
}
