import crypto from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../db/schema.js'
import { now } from '../db/index.js'
import { preparedQuery } from '../db/prepared.js'
import { fail, SIGN_IN_EXPIRED, SIGN_IN_REQUIRED } from './envelope.js'

export const SESSION_SECONDS = 30 * 24 * 3600

export const hashToken = (token: string) => crypto.hash('sha256', token, 'hex')

/** Issues a new session token; only its hash is stored. Expired sessions of anyone go at the same time. */
export async function createSession(db: Database, memberId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const t = now()
  await db.deleteFrom('sessions').where('expires_at', '<=', t).execute()
  await db.insertInto('sessions').values({ member_id: memberId, token_hash: hashToken(token), created_at: t, expires_at: t + SESSION_SECONDS }).execute()
  return token
}

export async function endAllSessions(db: Database, memberId: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).execute()
}

// Every signed-in request runs it.
const sessionOf = preparedQuery((db, a: { hash: string }) => db.selectFrom('sessions').select(['member_id', 'expires_at']).where('token_hash', '=', a.hash))

export async function memberIdForToken(db: Database, token: string): Promise<number | null> {
  if (!token) return null
  const row = await sessionOf.first(db, { hash: hashToken(token) })
  if (!row || row.expires_at <= now()) return null
  return row.member_id
}

declare module 'fastify' {
  interface FastifyRequest {
    memberId: number
  }
}

/** preHandler for member routes: the member comes from the session only. */
export function requireMember(db: Database) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const raw = request.headers.token
    const token = Array.isArray(raw) ? raw[0] : (raw ?? '')
    if (!token) return reply.code(200).send(fail(SIGN_IN_REQUIRED, 401))
    const id = await memberIdForToken(db, token)
    if (id === null) return reply.code(200).send(fail(SIGN_IN_EXPIRED, 401))
    request.memberId = id
  }
}
