import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../db/schema.js'
import { now } from '../common/time.js'
import { preparedQuery } from '../db/prepared.js'
import { fail, SIGN_IN_EXPIRED, SIGN_IN_REQUIRED } from './envelope.js'

export const SESSION_SECONDS = 30 * 24 * 3600

export const hashToken = (token: string) => crypto.hash('sha256', token, 'hex')

/** Issues a new session token; only its hash is stored. Expired sessions of anyone go at the same time. */
export async function createSession(db: Database, memberId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const t = now()
  await db.deleteFrom('sessions').where('expires_at', '<=', t).execute()
  await db
    .insertInto('sessions')
    .values({ member_id: memberId, token_hash: hashToken(token), created_at: t, expires_at: t + SESSION_SECONDS })
    .execute()
  return token
}

/** Ends every session of the member, here at once (see `held`); `db` may be a transaction. */
export async function endAllSessions(db: Database, memberId: number): Promise<void> {
  forgetMember(memberId)
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
}

// Every signed-in request runs it.
const sessionOf = preparedQuery((db, a: { hash: string }) => db.selectFrom('sessions').select(['member_id', 'expires_at']).where('token_hash', '=', a.hash))

/**
 * Sessions found are believed for a second: a screen asks for several things at once, and
 * each request would read the same row again. Expiry is still checked on every request. Ending
 * a member's sessions forgets them on this instance at once, and nothing of that member is
 * held for the next second (the ending transaction may not have committed yet); another
 * instance believes an ended session at most that second longer. Held by the token itself, in
 * this process only, so a request it answers needs no hashing.
 */
const HOLD_MS = 1000
const HELD_MAX = 10_000
const held = new Map<string, { db: Database; memberId: number; expiresAt: number; until: number }>()
const notHeldUntil = new Map<number, number>()

function forgetMember(memberId: number): void {
  const t = Date.now()
  for (const [token, h] of held) if (h.memberId === memberId) held.delete(token)
  if (notHeldUntil.size > 1000) for (const [m, until] of notHeldUntil) if (until <= t) notHeldUntil.delete(m)
  notHeldUntil.set(memberId, t + HOLD_MS)
}

/** The member of a held session (null once it expired), or undefined when the row must be read. */
function heldMember(db: Database, token: string): number | null | undefined {
  const h = held.get(token)
  if (!h || h.db !== db || h.until <= Date.now()) return undefined
  return h.expiresAt > now() ? h.memberId : null
}

export async function memberIdForToken(db: Database, token: string): Promise<number | null> {
  if (!token) return null
  const known = heldMember(db, token)
  if (known !== undefined) return known
  const t = Date.now()
  const row = await sessionOf.first(db, { hash: hashToken(token) })
  if (!row || row.expires_at <= now()) {
    held.delete(token)
    return null
  }
  const quiet = notHeldUntil.get(row.member_id)
  if (quiet !== undefined && quiet > t) return row.member_id
  if (quiet !== undefined) notHeldUntil.delete(row.member_id)
  // Only sessions that exist are held, so strangers' made-up tokens cannot fill it.
  if (held.size >= HELD_MAX) held.delete(held.keys().next().value!)
  held.set(token, { db, memberId: row.member_id, expiresAt: row.expires_at, until: t + HOLD_MS })
  return row.member_id
}

declare module 'fastify' {
  interface FastifyRequest {
    memberId: number
  }
}

type Done = (err?: Error) => void

function signIn(request: FastifyRequest, reply: FastifyReply, done: Done, id: number | null): void {
  if (id === null) reply.code(200).send(fail(SIGN_IN_EXPIRED, 401))
  else {
    request.memberId = id
    done()
  }
}

/**
 * onRequest of member routes: the member comes from the session only. A callback hook that
 * makes no function per request, and a held session answers without a promise: every
 * signed-in request passes here.
 */
export function requireMember(db: Database) {
  return (request: FastifyRequest, reply: FastifyReply, done: Done): void => {
    const raw = request.headers.token
    const token = Array.isArray(raw) ? raw[0] : (raw ?? '')
    if (!token) {
      reply.code(200).send(fail(SIGN_IN_REQUIRED, 401))
      return
    }
    const known = heldMember(db, token)
    if (known !== undefined) signIn(request, reply, done, known)
    else memberIdForToken(db, token).then((id) => signIn(request, reply, done, id), done)
  }
}
