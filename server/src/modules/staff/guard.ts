import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from '../../db/schema.js'
import { fail } from '../../http/envelope.js'
import { staffOfSession, type Staff } from './repository.js'
import { CSRF_HEADER, csrfMatches, isSafeMethod, STAFF_COOKIE, STAFF_MSG } from './rules.js'
import type { StaffRole } from './tables.js'

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in staff member of a desk route; null elsewhere. */
    staff: Staff | null
  }
}

export const sessionToken = (request: FastifyRequest): string => {
  const raw = request.cookies?.[STAFF_COOKIE] ?? ''
  return raw.length > 0 && raw.length <= 100 ? raw : ''
}

/** The header a desk request carries, as one text. */
export const headerText = (request: FastifyRequest, name: string): string => {
  const raw = request.headers[name]
  return String(Array.isArray(raw) ? raw[0] : (raw ?? ''))
}

/**
 * onRequest of desk routes: the staff member comes from the cookie's sign-in only, a request
 * that changes anything carries the sign-in's CSRF token, and the role must be the route's.
 * Refusals are envelopes like members' (401 signed out, 403 not allowed).
 */
export function requireStaff(db: Database, role?: StaffRole) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = sessionToken(request)
    const staff = token ? await staffOfSession(db, token) : undefined
    if (!staff) return void reply.send(fail(token ? STAFF_MSG.signInExpired : STAFF_MSG.signInRequired, 401))
    if (!isSafeMethod(request.method) && !csrfMatches(token, headerText(request, CSRF_HEADER))) return void reply.send(fail(STAFF_MSG.badCsrf, 403))
    if (role && staff.role !== role) return void reply.send(fail(STAFF_MSG.forbidden, 403))
    request.staff = staff
  }
}
