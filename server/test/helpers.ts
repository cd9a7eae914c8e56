import { afterAll, afterEach, beforeEach, inject, vi } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { openDatabase } from '../src/db/open.js'
import type { Database } from '../src/db/schema.js'
import { buildApp } from '../src/app.js'
import { testSettings, type Settings } from '../src/settings.js'
import { createSession, requireMember } from '../src/http/auth.js'
import { hashSecret, setScryptCost } from '../src/modules/account/passwords.js'
import { insertMember, type NewMember } from '../src/modules/account/repository.js'

/**
 * Helpers of the server tests: a fresh app on a database of its own, requests, members. The
 * database is in memory on SQLite or, when `QUENVIX_TEST_ENGINE` is `postgres`, a fresh copy of
 * a migrated template on the run's own PostgreSQL cluster (see `pg-cluster.ts`).
 */

export const onPostgres = process.env.QUENVIX_TEST_ENGINE === 'postgres'

/** The apps built during the current test, for `eachTestApp` to close. */
const built = new Set<FastifyInstance>()

let admin: Database | undefined
let databases = 0
/**
 * Databases of the apps built, dropped once the apps are closed: after each test of `eachTestApp`,
 * the rest after the file. Dropping one ends its connections, so it waits for every close hook.
 */
const unused: Array<() => Promise<void>> = []
const dropUnused = async () => {
  for (const drop of unused.splice(0)) await drop()
}
afterAll(async () => {
  await dropUnused()
  await admin?.destroy()
  admin = undefined
})

/** The address of a new PostgreSQL database, migrated unless `empty`, and how to drop it again. */
export async function freshPostgres({ empty = false } = {}): Promise<{ databaseUrl: string; drop: () => Promise<void> }> {
  const server = inject('postgresServer')
  admin ??= openDatabase({ database: '', databaseUrl: `${server}/postgres` })
  const name = `qv_${process.pid}_${++databases}`
  await sql`create database ${sql.id(name)} template ${sql.id(empty ? 'template0' : inject('postgresTemplate'))}`.execute(admin)
  return { databaseUrl: `${server}/${name}`, drop: async () => void (await sql`drop database if exists ${sql.id(name)} with (force)`.execute(admin!)) }
}

/** No demo data (tests add what they need), and `/api/test/me` answers the signed-in member's id. */
export async function testApp(overrides: Partial<Settings> = {}): Promise<FastifyInstance> {
  setScryptCost(12)
  const fresh = onPostgres && overrides.database === undefined && overrides.databaseUrl === undefined ? await freshPostgres() : undefined
  let app: FastifyInstance
  try {
    app = await buildApp(testSettings({ seed: false, ...(fresh ? { databaseUrl: fresh.databaseUrl } : {}), ...overrides }))
  } catch (err) {
    await fresh?.drop()
    throw err
  }
  if (fresh) unused.push(fresh.drop)
  built.add(app)
  await app.register(async (scope) => {
    scope.post('/api/test/me', { preHandler: requireMember(app.db) }, async (req) => ({ code: 1, msg: '', data: req.memberId }))
  })
  return app
}

/**
 * A fresh app for every test, handed to `take`. After the test the real clock is back and every
 * app the test built is closed, a replacement too (closing one twice is harmless).
 */
export function eachTestApp(take: (app: FastifyInstance) => unknown, overrides: Partial<Settings> = {}): void {
  beforeEach(async () => {
    built.clear()
    await take(await testApp(overrides))
  })
  afterEach(async () => {
    vi.useRealTimers()
    for (const app of built) await app.close()
    built.clear()
    await dropUnused()
  })
}

/** Parsed JSON as a test reads it: each test looks at the fields it expects. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Json = any

export interface Answer {
  code: number
  msg: string
  data: Json
}

/** POSTs as the client does; anything but HTTP 200 is a fault of the server. */
export async function post(app: FastifyInstance, url: string, payload?: unknown, extra: Partial<InjectOptions> = {}): Promise<Answer> {
  const res = await app.inject({ method: 'POST', url, payload: payload as never, ...extra })
  if (res.statusCode !== 200) throw new Error(`${url} answered HTTP ${res.statusCode}: ${res.body}`)
  return res.json()
}

/** POSTs with the session token, when given. */
export const call = (app: FastifyInstance, path: string, payload: unknown = {}, token?: string) => post(app, path, payload, { headers: token ? { token } : {} })

export async function captchaGet(app: FastifyInstance, query: Record<string, string | number>, extra: Partial<InjectOptions> = {}): Promise<Answer> {
  const res = await app.inject({
    method: 'GET',
    url: '/api/index/yzm_pic',
    query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])),
    ...extra,
  })
  return res.json()
}

/** The newest code the development outbox holds for a number. */
export async function lastCode(app: FastifyInstance, mobile: string): Promise<string> {
  const row = await app.db.selectFrom('sms_outbox').select('code').where('mobile', '=', mobile).orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()
  return row.code
}

/** Solves a puzzle for the number; the SMS code it sends is then in the outbox. */
export async function solveCaptcha(app: FastifyInstance, phone: string, sessionId = String(Math.floor(Math.random() * 999999999))): Promise<Answer> {
  const made = await captchaGet(app, { type: 'shengcheng', session_id: sessionId, phone })
  if (made.code !== 1) return made
  const p = await app.db.selectFrom('captcha_sessions').select('gap_x').where('session_id', '=', sessionId).executeTakeFirstOrThrow()
  return captchaGet(app, { type: 'yanzheng', session_id: sessionId, phone, x: p.gap_x })
}

type MemberFields = Partial<NewMember>

/** A member who signs in with `password`; its id. Its invitation code is "T" and the number's last six digits. */
export async function addMember(app: FastifyInstance, mobile: string, password = 'Secret-pass1', more: MemberFields = {}): Promise<number> {
  return insertMember(app.db, { mobile, password_hash: await hashSecret(password), invite_code: `T${mobile.slice(-6)}`, ...more })
}

let serial = 0

export interface TestMember {
  id: number
  token: string
}

/** A member with the given figures and a session, for the routes behind sign-in; no password is ever checked. */
export async function signedInMember(app: FastifyInstance, figures: MemberFields = {}): Promise<TestMember> {
  serial += 1
  const id = await insertMember(app.db, {
    mobile: `139${String(10000000 + serial).slice(-8)}`,
    password_hash: 'not-used',
    invite_code: `PT${serial}${Date.now() % 100000}`,
    ...figures,
  })
  return { id, token: await createSession(app.db, id) }
}

export const balancesOf = (app: FastifyInstance, id: number) =>
  app.db.selectFrom('members').select(['score', 'sc_score', 'ys_score', 'xy_score']).where('id', '=', id).executeTakeFirstOrThrow()

export const recordsOf = (app: FastifyInstance, id: number) =>
  app.db.selectFrom('score_records').select(['kind', 'amount', 'memo']).where('member_id', '=', id).orderBy('id').execute()
