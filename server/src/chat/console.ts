/*
 * Registers the routes behind the representatives' console: the page itself, the sanitiser script,
 * the static assets, and two JSON endpoints that check a token and sign a representative in. The
 * page is read into memory once at registration, so an edited index.html shows only after a
 * restart. Sign-in goes through an attempt counter, a password check and a disabled check before a
 * token is issued, and the me endpoint later turns that token back into a representative. The
 * handlers report refusals through a code in the JSON body, with 1 for success, so callers must
 * read the body.
 */
import fs from 'node:fs'
import path from 'node:path'
import { createRequire } from 'node:module'
import fastifyStatic from '@fastify/static'
import type { Api, ModuleContext } from '../modules/types.js'
import { Body, Text } from '../http/schema.js'
import { decoyHash, verifySecret } from '../modules/account/passwords.js'
import * as store from './store.js'
import { CONSOLE_DIR } from './paths.js'

/**
 * Ten attempts per 900 seconds. The refusal text in the login route spells out the 15 minutes, so
 * the two must change together.
 */
export const CONSOLE_LIMIT = { failures: 10, windowSeconds: 15 * 60 }

/**
 * Inline scripts are refused, so page code has to live in files on this origin. Images and media
 * may come from any http or https host because messages can point at them, and ws and wss cover
 * the console's socket.
 */
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' http: https:",
  "connect-src 'self' ws: wss:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

const purifyFile = createRequire(import.meta.url).resolve('dompurify/dist/purify.min.js')

export async function consoleRoutes(app: Api, ctx: ModuleContext): Promise<void> {
  const { db } = ctx
  const page = fs.readFileSync(path.join(CONSOLE_DIR, 'index.html'))

  const html = async (_req: unknown, reply: import('fastify').FastifyReply) =>
    reply.header('Content-Security-Policy', CSP).header('Cache-Control', 'no-cache').header('Referrer-Policy', 'no-referrer').type('text/html; charset=utf-8').send(page)
  app.get('/kefu-console', async (_req, reply) => reply.redirect('/kefu-console/'))
  app.get('/kefu-console/', html)
  // The sanitiser is served from our own node_modules: no outside script ever runs in the console.
  app.get('/kefu-console/purify.js', async (_req, reply) =>
    reply.header('Cache-Control', 'public, max-age=86400').type('text/javascript; charset=utf-8').send(fs.createReadStream(purifyFile)),
  )
  await app.register(fastifyStatic, {
    root: path.join(CONSOLE_DIR, 'static'),
    prefix: '/kefu-console/static/',
    decorateReply: false,
    setHeaders(res) {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Cache-Control', 'no-cache')
    },
  })

  app.get('/kefu-console/api/me', async (req) => {
    // Node types a header as a string or an array, so an array is reduced to its first entry
    // before the lookup.
    const raw = req.headers.token
    const who = await store.identityOf(db, String(Array.isArray(raw) ? raw[0] : (raw ?? '')))
    if (!who || who.kind !== 'csr') return { code: 401, msg: '登录已失效，请重新登录', data: null }
    return { code: 1, msg: '', data: await store.csrById(db, who.id) }
  })

  app.post(
    '/kefu-console/api/login',
    { schema: { body: Body({ username: Text(64, '请输入账号'), password: Text(128, '请输入密码') }, '请输入账号和密码') } },
    async (req) => {
      const { username, password } = req.body
      if (!username || !password) return { code: 0, msg: '请输入账号和密码', data: null }
      // Counted as a failure before the slow hash, so parallel guesses count too; a success forgets the account's.
      const account = `signin-user:${username.toLowerCase()}`
      // The address and the lower-cased username are counted together, so Anna and anna share one
      // count. Success clears the account key alone; the address keeps its tally.
      if (!(await store.hit(db, [`signin-addr:${req.ip}`, account], CONSOLE_LIMIT.windowSeconds, CONSOLE_LIMIT.failures))) return { code: 0, msg: '登录失败次数过多，请15分钟后再试', data: null }
      const csr = await db.selectFrom('chat_csrs').select(['id', 'nickname', 'password_hash', 'status']).where('username', '=', username).executeTakeFirst()
      // Unknown names cost the same hash as known ones, so timing tells nothing.
      const good = await verifySecret(password, csr?.password_hash ?? (await decoyHash()))
      if (!csr || !good) return { code: 0, msg: '账号或密码错误', data: null }
      // Checked after the password, so the disabled notice reaches only someone who knows it. A
      // representative with no staff row passes.
      const staff = await db.selectFrom('staff_accounts').select('disabled').where('csr_id', '=', csr.id).executeTakeFirst()
      if (staff?.disabled) return { code: 0, msg: '该账号已停用', data: null }
      await store.forget(db, account)
      const token = await store.issueToken(db, { kind: 'csr', id: csr.id })
      return { code: 1, msg: '登录成功', data: { token, csr: { id: csr.id, nickname: csr.nickname, status: csr.status } } }
    },
  )
}
