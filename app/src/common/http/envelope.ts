/** The one answer shape of the platform server. */
export interface Envelope<T = unknown> {
  code: number | string
  msg?: string
  data?: T
}

export function isEnvelope(v: unknown): v is Envelope {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** Screens on the callback client compare loosely: a `code` of "1" is success there. */
export function looseCode(v: unknown, code: number): boolean {
  // eslint-disable-next-line eqeqeq
  return isEnvelope(v) && v.code == code
}
