import { Type, type TSchema } from 'typebox'

/**
 * Schema atoms shared by every route. A field may carry `message`: the refusal the member
 * sees when that field is wrong (the error handler reads it); an object's `message` covers
 * missing fields and anything its fields do not name.
 */

/** A whole number within range; numeric text is accepted as clients send it, ±Infinity and unsafe numbers are not. */
export const Int = (minimum: number, maximum: number, message?: string) =>
  Type.Integer({ minimum, maximum: Math.min(maximum, Number.MAX_SAFE_INTEGER), message })

/** A row id. */
export const Id = (message = '参数格式有误') => Int(1, 2 ** 31 - 1, message)

/** A page number from 1, defaulting to 1. */
export const Page = (message = '页码格式有误') => Type.Integer({ minimum: 1, maximum: 100000, default: 1, message })

/** Text of bounded length; a missing field reads as the empty text. */
export const Text = (maxLength = 1024, message?: string) => Type.String({ maxLength, default: '', message })

/** A request body: unknown fields are dropped; `message` answers a missing or malformed body. */
export const Body = <P extends Record<string, TSchema>>(properties: P, message?: string) => Type.Object(properties, { message })

export { Type }
