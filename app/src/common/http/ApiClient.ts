import { platform } from '@/platform'
import { config } from './config'
import { isEnvelope, looseCode, type Envelope } from './envelope'

export const NETWORK_TIMEOUT = 60000
const LOGIN_ROUTE = '/pages/account/login/login'

export type ApiCallback<T = any> = (res: Envelope<T>) => void

/** Callback-style client: the screen receives every HTTP answer and decides. */
export class ApiClient {
  private signInExpired(res: unknown): void {
    if (!looseCode(res, 401)) return
    platform.ui.showToast({ title: String((res as Envelope).msg ?? ''), icon: 'none' })
    setTimeout(() => platform.nav.navigateTo(LOGIN_ROUTE), 1500)
  }

  /** `onLost` hears of a request that got no answer (the member has been told already). */
  private send(method: 'GET' | 'POST', path: string, params: unknown, token: string, callback: ApiCallback, onLost?: () => void): void {
    platform.net
      .request({ url: config.baseURL + path, method, data: params ?? {}, header: { token: token ?? '' }, timeout: NETWORK_TIMEOUT })
      .then(
        (res) => {
          callback(res.data as Envelope)
          this.signInExpired(res.data)
        },
        () => {
          // The caller is never told of a lost request; at least no mask stays up.
          platform.ui.hideLoading()
          platform.ui.showToast({ title: '网络错误', icon: 'none' })
          onLost?.()
        },
      )
  }

  request<T = any>(path: string, params: unknown, token: string, callback: ApiCallback<T>, onLost?: () => void): void {
    this.send('POST', path, params, token, callback, onLost)
  }

  request2<T = any>(path: string, params: unknown, token: string, callback: ApiCallback<T>, onLost?: () => void): void {
    this.send('GET', path, params, token, callback, onLost)
  }

  uploadFile<T = any>(filePath: string, token: string, callback: ApiCallback<T>, path = '/api/houses/up_user_pic'): void {
    platform.net
      .uploadFile({
        url: config.baseURL + path,
        filePath,
        name: 'file',
        header: { token: token ?? '' },
        formData: { token: token ?? '' },
        timeout: NETWORK_TIMEOUT,
      })
      .then(
        (res) => {
          let body: unknown
          try {
            body = JSON.parse(String(res.data).replace(/\uFEFF/g, ''))
          } catch {
            platform.ui.hideLoading()
            platform.ui.showToast({ title: '服务器响应格式错误', icon: 'none' })
            return
          }
          if (looseCode(body, 1)) callback(body as Envelope<T>)
          else if (looseCode(body, 401)) platform.ui.showToast({ title: String((body as Envelope).msg ?? ''), icon: 'none' })
          else {
            // A refused upload must not leave the caller's mask up without a word.
            platform.ui.hideLoading()
            const msg = isEnvelope(body) ? body.msg : ''
            if (msg) platform.ui.showToast({ title: String(msg), icon: 'none' })
          }
        },
        () => {
          platform.ui.hideLoading()
          platform.ui.showToast({ title: '网络错误', icon: 'none' })
        },
      )
  }
}
