import type { FastifyInstance } from 'fastify'

/**
 * Answers for a client served from another origin (a phone build, another host): every answer
 * varies by `Origin`; an allowed one is echoed back; a preflight is answered here, before the
 * sign-in of member routes could refuse it. Our own hook rather than the framework's plugin:
 * every request passes through it, and the plugin worked its options out again on each.
 */
export function installCors(app: FastifyInstance, origins: string[]): void {
  const any = origins.includes('*')
  const allowed = new Set(origins)
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('vary', 'Origin')
    const origin = request.headers.origin
    if (origin && (any || allowed.has(origin))) reply.header('access-control-allow-origin', origin)
    if (request.method !== 'OPTIONS') return done()
    if (!origin || !request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain; charset=utf-8').send('Invalid Preflight Request')
      return
    }
    reply.code(204).headers({ 'access-control-allow-methods': 'GET, POST, OPTIONS', 'access-control-allow-headers': 'content-type, token', 'content-length': '0' }).send()
  })
  // Routes OPTIONS of every path to the hook above, which answers them all.
  app.options('*', (_request, reply) => reply.callNotFound())
}
