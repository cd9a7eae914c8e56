import fs from 'node:fs'
import path from 'node:path'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.js'

/** The client shell's policy when its page carries none; the same as `app/index.html` declares. */
export const SHELL_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: http: https:; media-src 'self' blob: http: https:; connect-src 'self' http: https: ws: wss:; frame-src http: https:; object-src 'none'; base-uri 'self'"

/** The policy the built shell declares in its `<meta>`, so header and page never disagree. */
export function shellPolicy(clientDir: string): string {
  const file = clientDir ? path.join(clientDir, 'index.html') : ''
  const page = file && fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : ''
  const meta = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content="([^"]+)"/i.exec(page)
  return (meta?.[1] ?? SHELL_POLICY).replace(/;\s*$/, '')
}

/**
 * The same, read again whenever the page changes: a client built again into the folder while
 * the server runs brings a new policy (its start-up script's hash), and the header must follow.
 */
function currentShellPolicy(clientDir: string): () => string {
  const file = clientDir ? path.join(clientDir, 'index.html') : ''
  let seen: number | undefined
  let policy = SHELL_POLICY
  return () => {
    const changed = file ? (fs.statSync(file, { throwIfNoEntry: false })?.mtimeMs ?? 0) : 0
    if (changed !== seen) {
      seen = changed
      policy = shellPolicy(clientDir)
    }
    return policy
  }
}

const isShell = (url: string) => url === '/' || url.startsWith('/?') || url.startsWith('/index.html')

// Ours, not @fastify/helmet: set up for these same headers it answered 18% fewer requests (15.3k against 18.6k a second on /api/health, 16 alternating 4 s runs), as it builds its middleware anew for every request.

/** The headers every answer carries, framework or not: no type sniffing, no referrer across origins, HSTS behind an https address. */
export function everyAnswerHeaders(settings: Settings): Record<string, string> {
  return {
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'strict-origin-when-cross-origin',
    ...(settings.publicUrl.startsWith('https://') ? { 'Strict-Transport-Security': 'max-age=31536000' } : {}),
  }
}

/**
 * Headers a `<meta>` cannot send on HTML: the shell's policy, and never framed by another
 * site; the shell itself not even by its own origin, while other pages of ours (articles) may
 * be shown inside it. A page that brings its own policy (uploads are sandboxed) keeps it.
 */
export function htmlHeaders(settings: Settings) {
  const policy = currentShellPolicy(settings.clientDir)
  return (request: FastifyRequest, reply: FastifyReply): void => {
    if (reply.getHeader('content-security-policy')) return
    const shell = isShell(request.url)
    reply.header('Content-Security-Policy', `${policy()}; frame-ancestors ${shell ? "'none'" : "'self'"}`)
    reply.header('X-Frame-Options', shell ? 'DENY' : 'SAMEORIGIN')
  }
}
