import http from 'node:http'
import type { FastifyInstance } from 'fastify'
import { collectProcessMetrics, refusals, registry, requestSeconds } from '../common/metrics.js'
import { SettingsError, type Settings } from '../settings.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** What the envelope said, when it said more than the status: `refused`, `signed_out`. */
    outcome: string
  }
}

/** Refusal texts are the server's own, but a few carry figures: past this many, the rest count as one. */
const MOST_REASONS = 200

/**
 * Counts every framework answer by route pattern (never the address asked for, which a stranger
 * chooses), method and outcome, and every refusal by its text. Two hooks in callback form and a
 * cached child per label set: a request pays a map look-up and an observation.
 */
export function installRequestMetrics(app: FastifyInstance): void {
  const children = new Map<string, ReturnType<typeof requestSeconds.labels>>()
  const reasons = new Set<string>()
  app.decorateRequest('outcome', '')
  app.addHook('preSerialization', (request, _reply, payload, done) => {
    const code = (payload as { code?: unknown } | null)?.code
    if (code === 0) {
      request.outcome = 'refused'
      const msg = String((payload as { msg?: unknown }).msg ?? '')
      if (reasons.has(msg) || (reasons.size < MOST_REASONS && reasons.add(msg))) refusals.inc({ reason: msg })
      else refusals.inc({ reason: 'other' })
    } else if (code === 401) request.outcome = 'signed_out'
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    const status = reply.statusCode
    const outcome = status >= 500 ? 'error' : status >= 400 ? 'client_error' : status === 304 ? 'not_modified' : request.outcome || 'ok'
    const route = request.routeOptions.url ?? 'unmatched'
    const key = `${request.method} ${outcome} ${route}`
    let child = children.get(key)
    if (!child) children.set(key, (child = requestSeconds.labels(request.method, route, outcome)))
    child.observe(reply.elapsedTime / 1000)
    done()
  })
}

/**
 * `/metrics` on a listener of its own (METRICS_HOST:METRICS_PORT), which the proxy in front of
 * the public port never reaches. Anything else there is 404.
 */
export async function serveMetrics(settings: Settings): Promise<http.Server> {
  collectProcessMetrics()
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not Found')
      return
    }
    registry.metrics().then(
      (text) => res.writeHead(200, { 'Content-Type': registry.contentType, 'Cache-Control': 'no-store' }).end(text),
      (err: Error) => res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' }).end(String(err.message)),
    )
  })
  server.keepAliveTimeout = 65_000
  await new Promise<void>((resolve, reject) => {
    server.once('error', (err: NodeJS.ErrnoException) => {
      const why =
        err.code === 'EADDRINUSE'
          ? 'the port is in use'
          : err.code === 'EACCES'
            ? 'permission denied'
            : err.code === 'EADDRNOTAVAIL'
              ? 'no such address here'
              : err.message
      reject(new SettingsError(`Cannot serve metrics on ${settings.metrics.host}:${settings.metrics.port} (settings METRICS_HOST, METRICS_PORT): ${why}.`))
    })
    server.listen(settings.metrics.port, settings.metrics.host, () => resolve())
  })
  return server
}
