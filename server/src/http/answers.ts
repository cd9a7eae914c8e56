import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { compressAnswer } from './compression.js'
import { corsOf, routePreflights } from './cors.js'
import { everyAnswerHeaders, htmlHeaders } from './security.js'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** False for a route whose answers go uncompressed (files that are compressed already). */
    compress?: boolean
  }
}

const MULTIPART = /^multipart\//i

/**
 * What every answer of the framework gets, in one hook on the way in and one on the way out:
 * every request passes through both, and each hook it passes costs it. On the way in, the
 * headers every answer carries (a route may still set its own), CORS and preflights, and the
 * body a POST without one has: `{}`, "no parameters" (a body that comes is parsed over it);
 * on the way out, what HTML needs and compression.
 */
export function installAnswerHooks(app: FastifyInstance, settings: Settings): void {
  const every = { ...everyAnswerHeaders(settings), Vary: 'Origin' }
  const cors = corsOf(settings.corsOrigins)
  const html = htmlHeaders(settings)
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(every)
    if (cors(request, reply)) return
    if (request.method === 'POST' && !MULTIPART.test(request.headers['content-type'] ?? '')) request.body = {}
    done()
  })
  routePreflights(app)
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
