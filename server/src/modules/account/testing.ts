/*
 * Builds an app for tests and drives it through injected requests, with no network port. Some
 * helpers go through the routes as a client would, while others read or write the tables directly
 * for what a client can't see, such as a sent code or a puzzle's gap.
 */
import type { FastifyInstance, InjectOptions } from 'fastify'
import { buildApp } from '../../app.js'
import { testSettings, type Settings } from '../../settings.js'
import { requireMember } from '../../http/auth.js'
import { hashSecret, setScryptCost } from './passwords.js'

/** Helpers for the account, SMS and captcha tests: a fresh app on an in-memory database. */
export async function testApp(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  // Set before the app is built, so hashes made from here on use this cost.
  setScryptCost(12)
  // Overrides come last, so a test can turn seeding back on.
  const app = await buildApp(testSettings({ seed: false, ...overrides }))
  await app.register(async (scope) => {
    scope.post('/api/test/me', { preHandler: requireMember(app.db) }, async (req) => ({ code: 1, msg: '', data: req.memberId }))
  })
  return app
}

export interface Answer {
  code: number
  msg: string
  data: any
}

/**
 * Refusals also arrive with HTTP 200 and are told apart by code, so another status throws here
 * with the body in the message.
 */
export async function post(app: FastifyInstance, url: string, payload?: unknown, extra: Partial<InjectOptions> = {}): Promise<Answer> {
  const res = await app.inject({ method: 'POST', url, payload: payload as never, ...extra })
  if (res.statusCode !== 200) throw new Error(`${url} answered HTTP ${res.statusCode}: ${res.body}`)
  return res.json()
}

export async function captchaGet(app: FastifyInstance, query: Record<string, string | number>, extra: Partial<InjectOptions> = {}): Promise<Answer> {
  const res = await app.inject({ method: 'GET', url: '/api/index/yzm_pic', query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])), ...extra })
  return res.json()
}

/** The newest code the development outbox holds for a number. */
export async function lastCode(app: FastifyInstance, mobile: string): Promise<string> {
  // Throws when nothing was sent to the number.
  const row = await app.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return row.code
}

/**
 * Skips the registration form and its SMS code. Fields in more replace the defaults. The invite
 * code comes from the last six digits, T000001 for 13900000001, so numbers with the same ending
 * share one.
 */
export async function addMember(app: FastifyInstance, mobile: string, password = 'Secret-pass1', more: Record<string, unknown> = {}): Promise<number> {
  const row = await app.db
    .insertInto('members')
    .values({
      mobile,
      password_hash: await hashSecret(password),
      invite_code: `T${mobile.slice(-6)}`,
      nickname: '',
      avatar: '',
      gender: '',
      age: '',
      realname: '',
      id_card: '',
      company: '',
      tel: '',
      email: '',
      ...more,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** Solves a puzzle for the number; the SMS code it sends is then in the outbox. */
export async function solveCaptcha(app: FastifyInstance, phone: string, sessionId = String(Math.floor(Math.random() * 999999999))): Promise<Answer> {
  // A refused drawing is returned as it is, since there is then no new gap to read.
  const made = await captchaGet(app, { type: 'shengcheng', session_id: sessionId, phone })
  if (made.code !== 1) return made
  const p = await app.db.selectFrom('captcha_sessions').select('gap_x').where('session_id', '=', sessionId).executeTakeFirstOrThrow()
  return captchaGet(app, { type: 'yanzheng', session_id: sessionId, phone, x: p.gap_x })
}
