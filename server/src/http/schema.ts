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
 * Keywords of the route schemas, added to the validator. `safeInteger` runs after type
 * coercion, which turns text such as "Infinity", "1e400" or a long run of nines into
 * ±Infinity or an inexact number, and the built-in range keywords let non-finite numbers by.
 */
export function schemaKeywords(ajv: Ajv): Ajv {
  return ajv
    .addKeyword({ keyword: 'message', schemaType: 'string' })
    .addKeyword({ keyword: 'safeInteger', schemaType: 'boolean', errors: false, validate: (on: boolean, data: unknown) => !on || Number.isSafeInteger(data) })
}

/** Whether a parsed input holds a number no field can mean: ±Infinity (JSON `1e400`, coerced "Infinity") or beyond exact integers. */
export function holdsUnusableNumber(value: unknown, depth = 0): boolean {
  if (typeof value === 'number') return !Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER
  if (depth > 32 || value === null || typeof value !== 'object') return false
  return Object.values(value).some((v) => holdsUnusableNumber(v, depth + 1))
}

/**
 * Whether a route's input may still hold such a number once validated: it takes a body and
 * has no schema for it, or its body or query has a field the atoms do not check (typed `number`
 * by hand, `unknown`, nested). Unknown fields are dropped, so a schema of strings, booleans and
 * safe integers leaves none. Query text without a schema is never a number.
 */
export function leavesNumbersUnchecked(method: string | string[], schema: { body?: unknown; querystring?: unknown } | undefined): boolean {
  const takesBody = (Array.isArray(method) ? method : [method]).some((m) => m !== 'GET' && m !== 'HEAD' && m !== 'OPTIONS')
  if (takesBody && !checksEveryNumber(schema?.body)) return true
  return schema?.querystring !== undefined && !checksEveryNumber(schema.querystring)
}

function checksEveryNumber(schema: unknown): boolean {
  const o = schema as { type?: unknown; properties?: Record<string, { type?: unknown; safeInteger?: unknown }> } | undefined
  if (o?.type !== 'object' || !o.properties) return false
  return Object.values(o.properties).every((p) => p.type === 'string' || p.type === 'boolean' || (p.type === 'integer' && p.safeInteger === true))
}

/** A whole number within range; numeric text is accepted as clients send it, ±Infinity and unsafe numbers are not. */
export const Int = (minimum: number, maximum: number, message?: string) =>
  Type.Integer({ minimum, maximum: Math.min(maximum, Number.MAX_SAFE_INTEGER), safeInteger: true, message })

/** A row id. */
export const Id = (message = '参数格式有误') => Int(1, 2 ** 31 - 1, message)

/** A page number from 1, defaulting to 1. */
export const Page = (message = '页码格式有误') => Type.Integer({ minimum: 1, maximum: 100000, safeInteger: true, default: 1, message })

/** Text of bounded length; a missing field reads as the empty text. */
export const Text = (maxLength = 1024, message?: string) => Type.String({ maxLength, default: '', message })

/** A request body: unknown fields are dropped; `message` answers a missing or malformed body. */
export const Body = <P extends Record<string, TSchema>>(properties: P, message?: string) => Type.Object(properties, { message })

export { Type }
