import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

/**
 * Answers for a client served from another origin (a phone build, another host): an allowed
 * origin is echoed back; a preflight is answered at once, before the sign-in of member routes
 * could refuse it. Every answer varies by `Origin` (set with the headers every answer carries).
 * Returns whether it answered the request.
 */
export function corsOf(origins: string[]) {
  const any = origins.includes('*')
  const allowed = new Set(origins)
  return (request: FastifyRequest, reply: FastifyReply): boolean => {
    const origin = request.headers.origin
    if (origin && (any || allowed.has(origin))) reply.header('access-control-allow-origin', origin)
    if (request.method !== 'OPTIONS') return false
    if (!origin || !request.headers['access-control-request-method']) {
      reply.code(400).type('text/plain; charset=utf-8').send('Invalid Preflight Request')
      return true
    }
    reply.code(204).headers({ 'access-control-allow-methods': 'GET, POST, OPTIONS', 'access-control-allow-headers': 'content-type, token', 'content-length': '0' }).send()
    return true
  }
}

/** Routes OPTIONS of every path to the hook, which answers them all. */
export function routePreflights(app: FastifyInstance): void {
  app.options('*', (_request, reply) => reply.callNotFound())
}
