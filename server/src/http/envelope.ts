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

/** A refusal for the member; the error handler answers it as `code` 0 (or the given code). */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly code = 0,
    readonly data: unknown = null,
  ) {
    // An answer, not a fault: there is nothing to trace, and taking the stack cost more than the rest of a refusal.
    const depth = Error.stackTraceLimit
    Error.stackTraceLimit = 0
    super(message)
    Error.stackTraceLimit = depth
  }
}

export const SIGN_IN_REQUIRED = '请先登录'
export const SIGN_IN_EXPIRED = '登录已过期，请重新登录'

/** The answer to anything asked too often or too busily at once: try again shortly. */
export const TOO_OFTEN = '操作过于频繁，请稍后再试'
