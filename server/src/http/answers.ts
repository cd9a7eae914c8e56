import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { compressAnswer } from './compression.js'
import { everyAnswerHeaders, htmlHeaders } from './security.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False for a route whose answers go uncompressed (files that are compressed already). */
    compress?: boolean
  }
}

const MULTIPART = /^multipart\//i
const PREFLIGHT = { 'Access-Control-Allow-Methods': 'GET, POST, OPTIONS', 'Access-Control-Allow-Headers': 'content-type, token' }

/**
 * What every answer of the framework gets, in one hook on the way in and one on the way out:
 * every request passes through both, and each hook it passes costs it. On the way in, the
 * headers every answer carries (a route may still set its own), CORS, and the body a POST
 * without one has: `{}`, "no parameters" (a body that comes is parsed over it); on the way out,
 * what HTML needs and compression. CORS is for a client served from another origin (a phone
 * build, another host): an allowed origin is echoed back, every answer varies by `Origin`, and a
 * preflight is answered on the way in, before the sign-in of member routes could refuse it.
 */
// Ours rather than @fastify/cors, which answered the same: its hook built its options anew for
// every request, with an `Origin` or not (most have none).
export function installAnswerHooks(app: FastifyInstance, settings: Settings): void {
  const every = { ...everyAnswerHeaders(settings), Vary: 'Origin' }
  const html = htmlHeaders(settings)
  const anyOrigin = settings.corsOrigins.includes('*')
  const origins = new Set(settings.corsOrigins)
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(every)
    const origin = request.headers.origin
    if (origin && (anyOrigin || origins.has(origin))) reply.header('Access-Control-Allow-Origin', origin)
    if (request.method === 'OPTIONS') {
      if (!origin || !request.headers['access-control-request-method']) reply.code(400).type('text/plain').send('Invalid Preflight Request')
      else reply.headers(PREFLIGHT).code(204).header('Content-Length', '0').send()
      return
    }
    if (request.method === 'POST' && !MULTIPART.test(request.headers['content-type'] ?? '')) request.body = {}
    done()
  })
  // So that a preflight to any path finds a route, whose hooks (the one above) answer it.
  app.options('*', (_request, reply) => reply.callNotFound())
  app.addHook('onSend', (request, reply, payload, done) => {
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string') return done(null, payload)
    if (type.startsWith('text/html')) html(request, reply)
    try {
      done(null, compressAnswer(request, reply, type, payload))
    } catch (err) {
      done(err as Error)
    }
  })
}
