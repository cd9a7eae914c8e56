import { Type, type TSchema } from 'typebox'
import type { Ajv } from 'ajv'
import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'

/** A Fastify scope whose handler types come from the route schemas (TypeBox). */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

/**
 * Schema atoms shared by every route. A field may carry `message`: the refusal the member
 * sees when that field is wrong (the error handler reads it); an object's `message` covers
 * missing fields and anything its fields do not name.
 */

/**
 * Keywords of the route schemas, added to the validator. `safeInteger` and `safeNumber` run
 * after type coercion, which turns text such as "Infinity", "1e400" or a long run of nines into
 * ±Infinity or an inexact number, and the built-in range keywords let non-finite numbers by;
 * both pass text, so a field may take digits or a number. `noNul` refuses text holding U+0000,
 * which PostgreSQL cannot store and SQLite would keep.
 */
export function schemaKeywords(ajv: Ajv): Ajv {
  return ajv
    .addKeyword({ keyword: 'message', schemaType: 'string' })
    .addKeyword({
      keyword: 'safeInteger',
      schemaType: 'boolean',
      errors: false,
      validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || Number.isSafeInteger(data),
    })
    .addKeyword({
      keyword: 'safeNumber',
      schemaType: 'boolean',
      errors: false,
      validate: (on: boolean, data: unknown) => !on || typeof data !== 'number' || (Number.isFinite(data) && Math.abs(data) <= Number.MAX_SAFE_INTEGER),
    })
    .addKeyword({
      keyword: 'noNul',
      schemaType: 'boolean',
      errors: false,
      validate: (on: boolean, data: unknown) => !on || typeof data !== 'string' || !data.includes('\0'),
    })
}

const MOST_NESTED = 32

/**
 * Marks every text of a route's schema `noNul` and every number `safeNumber`, so no field,
 * an atom or one typed by hand, hands a handler a NUL or a number no field can mean; each is
 * refused with its field's own message. Runs once per route, as it is registered.
 */
export function guardInput(schema: unknown, depth = 0): void {
  if (depth > MOST_NESTED || !schema || typeof schema !== 'object') return
  const s = schema as Record<string, unknown>
  const types = Array.isArray(s.type) ? s.type : [s.type]
  if (types.includes('string')) s.noNul = true
  if (types.includes('number') || types.includes('integer')) s.safeNumber = true
  for (const key of ['properties', 'patternProperties'] as const) {
    const children = s[key]
    if (children && typeof children === 'object') for (const child of Object.values(children)) guardInput(child, depth + 1)
  }
  for (const key of ['items', 'additionalProperties', 'not'] as const) guardInput(s[key], depth + 1)
  for (const key of ['anyOf', 'oneOf', 'allOf', 'prefixItems'] as const) if (Array.isArray(s[key])) for (const child of s[key]) guardInput(child, depth + 1)
}

/** A whole number within range; numeric text is accepted as clients send it, ±Infinity and unsafe numbers are not. */
export const Int = (minimum: number, maximum: number, message?: string) =>
  Type.Integer({ minimum, maximum: Math.min(maximum, Number.MAX_SAFE_INTEGER), safeInteger: true, message })

/** A row id. */
export const Id = (message = '参数格式有误') => Int(1, 2 ** 31 - 1, message)

/** A page number from 1, defaulting to 1. */
export const Page = (message = '页码格式有误') => Type.Integer({ minimum: 1, maximum: 100000, safeInteger: true, default: 1, message })

/**
 * An amount or quantity as members type it: digits, or a JSON number that is a whole safe
 * integer; with `fraction`, a decimal fraction too (text or a finite number within that range).
 * The field's rule reads the value itself; anything else is refused with the field's `message`.
 */
export const Quantity = (message: string, { fraction = false } = {}) =>
  Type.Unsafe<string | number>({
    type: ['string', fraction ? 'number' : 'integer'],
    maxLength: 32,
    pattern: fraction ? '^\\s*[+-]?\\d+(\\.\\d*)?\\s*$' : '^\\s*\\d+\\s*$',
    ...(fraction ? { safeNumber: true } : { safeInteger: true }),
    message,
  })

/** Text of bounded length; a missing field reads as the empty text. */
export const Text = (maxLength = 1024, message?: string) => Type.String({ maxLength, default: '', message })

/** A request body: unknown fields are dropped; `message` answers a missing or malformed body. */
export const Body = <P extends Record<string, TSchema>>(properties: P, message?: string) => Type.Object(properties, { message })

export { Type }
