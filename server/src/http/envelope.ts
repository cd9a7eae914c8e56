/** Every business answer: HTTP 200 with `{code, msg, data}`. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

export function ok<T>(data: T, msg = '操作成功'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, code = 0, data: unknown = null): Envelope {
  return { code, msg, data }
}

export const SIGN_IN_REQUIRED = '请先登录'
export const SIGN_IN_EXPIRED = '登录已过期，请重新登录'
