import type { FastifyError, FastifyInstance } from 'fastify'
import { fail } from './envelope.js'
import { Refusal, TOO_OFTEN } from '../common/errors.js'

type SchemaFailure = {
  keyword: string
  instancePath: string
  params?: { missingProperty?: string }
  schema?: unknown
  parentSchema?: { message?: unknown; properties?: Record<string, { message?: unknown }> }
}

/**
 * The refusal for the first schema failure: the failing field's own `message`, else (a missing
 * field) that field's or its object's `message`, else a generic text naming the field.
 */
export function describeValidation(err: { validation?: SchemaFailure[] }): string {
  const v = err.validation?.[0]
  if (!v) return '请求参数有误'
  const own = (s: unknown) => (typeof s === 'string' && s ? s : undefined)
  const missing = v.params?.missingProperty
  const message = missing
    ? (own(v.parentSchema?.properties?.[missing]?.message) ?? own(v.parentSchema?.message))
    : v.keyword === 'message'
      ? undefined
      : own(v.parentSchema?.message)
  if (message) return message
  const field = missing ?? v.instancePath.split('/').filter(Boolean).pop() ?? ''
  if (missing) return `缺少参数：${field}`
  return field ? `参数${field}格式有误` : '请求参数有误'
}

/** Refusals, bad input and unexpected errors all answer in the envelope; nothing crashes. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err: FastifyError, request, reply) => {
    if (err instanceof Refusal) return reply.code(200).send(fail(err.message, err.code, err.data))
    if (err.validation) return reply.code(200).send(fail(describeValidation(err as never)))
    const status = err.statusCode ?? 500
    if (status === 413) return reply.code(200).send(fail('请求内容过大'))
    if (status === 429) return reply.code(200).send(fail(TOO_OFTEN))
    if (status >= 400 && status < 500) return reply.code(200).send(fail('请求格式有误'))
    request.log.error({ err }, 'unexpected error')
    return reply.code(500).send(fail('服务器开小差了，请稍后再试'))
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(404).send(fail('接口不存在'))
    return reply.code(404).type('text/plain').send('Not Found')
  })
}
