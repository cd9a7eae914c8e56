import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { Api, ModuleContext } from '../types.js'

// The built desk: its page, never cached and never framed, under a policy of its own origin
// only; its hashed files for good. The representatives' old console address leads here.

const POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

export async function deskPage(app: Api, { settings }: ModuleContext): Promise<void> {
  app.get('/kefu-console', (_req, reply) => reply.redirect('/desk/', 301))
  app.get('/kefu-console/*', (_req, reply) => reply.redirect('/desk/', 301))
  const dir = settings.deskDir
  const index = dir ? path.join(dir, 'index.html') : ''
  if (!index || !fs.existsSync(index)) return
  app.get('/desk', (_req, reply) => reply.redirect('/desk/'))
  app.get('/desk/', (_req, reply) =>
    reply
      .header('Content-Security-Policy', POLICY)
      .header('X-Frame-Options', 'DENY')
      .header('Referrer-Policy', 'no-referrer')
      .header('Cache-Control', 'no-cache')
      .type('text/html; charset=utf-8')
      // Read at each visit: a desk built again while the server runs is served at once.
      .send(fs.createReadStream(index)),
  )
  await app.register(fastifyStatic, {
    root: path.join(dir, 'assets'),
    prefix: '/desk/assets/',
    decorateReply: false,
    preCompressed: true,
    setHeaders(res) {
      res.header('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
}
