/*
 * Defines the desk's HTTP routes in four groups: open, any signed-in staff, representatives and
 * operators. The groups rely on the scope they are registered in, whose hook fills `request.staff`
 * before a handler runs; the open group has no such hook and must not read it. Handlers stay thin:
 * they check the body against a schema, pass the work to the service or repository and wrap the
 * result in an envelope.
 */
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Refusal } from '../../common/errors.js'
import { Body, Id, Page, Text, Type } from '../../http/schema.js'
import { clientAddress } from '../../http/client.js'
import { issueToken } from '../../chat/store.js'
import { auditPage, endSession } from './repository.js'
import { addStaff, resetPassword, setEnabled, signIn, staffList, type Actor } from './service.js'
import { headerText, sessionToken } from './guard.js'
import { deskPage } from './page.js'
import { csrfTokenOf, STAFF_COOKIE, STAFF_MSG as M, STAFF_SESSION_SECONDS } from './rules.js'

/** The operator behind a request, for the audit log. */
export const actorOf = (request: FastifyRequest): Actor => ({ id: request.staff!.id, username: request.staff!.username, address: clientAddress(request) })

/** A sign-in form posted from a page of another site is refused before any hash. */
function sameOrigin(request: FastifyRequest, publicUrl: string): boolean {
  const origin = headerText(request, 'origin')
  // Requests without an Origin header pass this check and go on to the password check.
  if (!origin) return true
  try {
    const o = new URL(origin)
    // Either match is enough: the configured public origin, or the host the request itself was
    // sent to.
    return o.origin === new URL(publicUrl).origin || o.host === request.headers.host
  } catch {
    // An Origin of "null" isn't a valid URL, so parsing throws and the request is refused.
    return false
  }
}

/**
 * The CSRF token is computed from the session token. The page sends it back as a header, since
 * `requireStaff` refuses unsafe methods without it.
 */
function me(request: FastifyRequest, token: string) {
  const s = request.staff!
  return { id: s.id, username: s.username, role: s.role, nickname: s.nickname, csrf: csrfTokenOf(token) }
}

export async function staffDeskRoutes(app: Api, ctx: ModuleContext): Promise<void> {
  await deskPage(app, ctx)
  const { db, settings } = ctx
  // Browsers don't keep a Secure cookie from an ordinary plain HTTP site, so with an http public
  // URL the flag has to stay off or sign-ins wouldn't hold.
  const secure = settings.publicUrl.startsWith('https:')
  // The path limits the cookie to addresses under /desk, and `httpOnly` hides it from page
  // scripts.
  const cookie = (reply: FastifyReply, token: string, maxAge: number) =>
    reply.setCookie(STAFF_COOKIE, token, { path: '/desk', httpOnly: true, secure, sameSite: 'strict', maxAge })

  app.post(
    '/desk/api/sign-in',
    { schema: { body: Body({ username: Text(64, M.missing), password: Text(128, M.missing) }, M.missing) } },
    async (request, reply) => {
      if (!sameOrigin(request, settings.publicUrl)) throw new Refusal(M.badOrigin, 403)
      const { token } = await signIn(db, request.body.username, request.body.password, clientAddress(request))
      // The token travels in the cookie and not in the answer; its lifetime equals that of the
      // stored session.
      cookie(reply, token, STAFF_SESSION_SECONDS)
      return ok({ signedIn: true }, M.signedIn)
    },
  )
}

export function staffSignedInRoutes(app: Api, ctx: ModuleContext): void {
  const { db } = ctx
  app.get('/desk/api/me', async (request) => ok(me(request, sessionToken(request))))
  // Being a POST, signing out needs the CSRF header too.
  app.post('/desk/api/sign-out', async (request, reply) => {
    await endSession(db, sessionToken(request))
    // The path must equal the one the cookie was set with, or the browser keeps it.
    reply.clearCookie(STAFF_COOKIE, { path: '/desk' })
    return ok(null, '已退出登录')
  })
}

export function staffRepresentativeRoutes(app: Api, ctx: ModuleContext): void {
  const { db } = ctx
  // The chat speaks its own tokens; a representative's desk sign-in is exchanged for one.
  app.post('/desk/api/chat-token', async (request) => {
    // The profile comes from the signed-in account, never from the request, so a representative
    // can't ask for a colleague's token.
    const csrId = request.staff!.csrId
    if (csrId === null) throw new Refusal(M.notRepresentative, 403)
    return ok({ token: await issueToken(db, { kind: 'csr', id: csrId }) })
  })
}

const NewStaffBody = Body(
  { username: Text(64, M.badUsername), role: Text(32, M.badRole), nickname: Text(64, M.badNickname), password: Text(1024, M.badPassword) },
  M.badUsername,
)
const IdBody = Body({ id: Id(M.unknown) }, M.unknown)

/**
 * Each change passes `actorOf(request)`, which tells the service who acted and from which address.
 */
export function staffOperatorRoutes(app: Api, ctx: ModuleContext): void {
  const { db } = ctx
  app.get('/desk/api/staff', async () => ok(await staffList(db)))
  app.post('/desk/api/staff/add', { schema: { body: NewStaffBody } }, async (request) => {
    const id = await addStaff(db, actorOf(request), request.body)
    return ok({ id }, '已添加账号')
  })
  app.post('/desk/api/staff/password', { schema: { body: Body({ id: Id(M.unknown), password: Text(1024, M.badPassword) }, M.unknown) } }, async (request) => {
    await resetPassword(db, actorOf(request), request.body.id, request.body.password)
    return ok(null, '密码已重置，该账号的登录已全部失效')
  })
  app.post('/desk/api/staff/disable', { schema: { body: IdBody } }, async (request) => {
    await setEnabled(db, actorOf(request), request.body.id, false)
    return ok(null, '账号已停用')
  })
  app.post('/desk/api/staff/enable', { schema: { body: IdBody } }, async (request) => {
    await setEnabled(db, actorOf(request), request.body.id, true)
    return ok(null, '账号已启用')
  })
  app.get('/desk/api/audit', { schema: { querystring: Type.Object({ page: Page(), action: Text(64), staff: Text(64) }) } }, async (request) => {
    const { page, action, staff } = request.query
    // An empty filter becomes undefined and so matches all entries, instead of looking for an
    // empty name.
    const { total, rows } = await auditPage(db, { page, size: 20, action: action || undefined, staff: staff || undefined })
    return ok({
      total,
      data: rows.map((r) => ({
        id: r.id,
        staff: r.staff_name,
        action: r.action,
        target: r.target,
        before: r.before,
        after: r.after,
        address: r.address,
        created_at: r.created_at,
      })),
    })
  })
}
