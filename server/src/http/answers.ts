import type { FastifyInstance } from 'fastify'
import fastifyCors from '@fastify/cors'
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

/**
 * What every answer of the framework gets, in one hook on the way in and one on the way out:
 * every request passes through both, and each hook it passes costs it. On the way in, the
 * headers every answer carries (a route may still set its own) and the body a POST without
 * one has: `{}`, "no parameters" (a body that comes is parsed over it); on the way out, what
 * HTML needs and compression. CORS is the framework's own plugin: for a client served from
 * another origin (a phone build, another host) an allowed origin is echoed back, every answer
 * varies by `Origin`, and a preflight is answered on the way in, before the sign-in of member
 * routes could refuse it.
 */
export function installAnswerHooks(app: FastifyInstance, settings: Settings): void {
  const every = everyAnswerHeaders(settings)
  const html = htmlHeaders(settings)
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(every)
    if (request.method === 'POST' && !MULTIPART.test(request.headers['content-type'] ?? '')) request.body = {}
    done()
  })
  void app.register(fastifyCors, {
    origin: settings.corsOrigins.includes('*') ? true : settings.corsOrigins,
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['content-type', 'token'],
  })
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
