/*
 * Helpers for tests that drive the points routes through a whole app. A test builds one with
 * `pointsApp`, adds a member, passes that member's token to `call`, then compares the answer with
 * what `balancesOf` and `recordsOf` read straight from the tables.
 */
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../../app.js'
import { testSettings, type Settings } from '../../settings.js'
import { createSession } from '../../http/auth.js'
import type { MemberTable } from '../../db/schema.js'

/** An app on an in-memory database with no demo data; tests seed what they need. */
export const pointsApp = (overrides: Partial<Settings> = {}) => buildApp(testSettings({ seed: false, ...overrides }))

/**
 * Shared by all apps in the process, so generated mobiles and invite codes differ between members;
 * serial 1 gives 10000001 after the prefix 139.
 */
let serial = 0

export interface TestMember {
  id: number
  token: string
}

type Figures = Partial<Pick<MemberTable, 'mobile' | 'score' | 'sc_score' | 'ys_score' | 'xy_score' | 'level' | 'is_true'>>

/** A member inserted straight into the table, with a session. */
export async function addMember(app: FastifyInstance, figures: Figures = {}): Promise<TestMember> {
  serial += 1
  const mobile = figures.mobile ?? `139${String(10000000 + serial).slice(-8)}`
  // `figures` is spread last so that a test's values win over the defaults above it.
  const row = await app.db
    .insertInto('members')
    .values({
      mobile,
      password_hash: 'not-used',
      invite_code: `PT${serial}${Date.now() % 100000}`,
      nickname: '',
      avatar: '',
      gender: '',
      age: '',
      realname: '',
      id_card: '',
      company: '',
      tel: '',
      email: '',
      ...figures,
    } as never)
    .returning('id')
    .executeTakeFirstOrThrow()
  return { id: row.id, token: await createSession(app.db, row.id) }
}

export interface Answer {
  code: number
  msg: string
  data: any
}

/** POSTs as the client does; anything but HTTP 200 is a fault of the server. */
export async function call(app: FastifyInstance, path: string, payload: unknown = {}, token?: string): Promise<Answer> {
  // Without a token no header is sent, which makes the request a signed-out one.
  const res = await app.inject({ method: 'POST', url: path, payload: payload as never, headers: token ? { token } : {} })
  if (res.statusCode !== 200) throw new Error(`${path} answered HTTP ${res.statusCode}: ${res.body}`)
  return res.json()
}

/**
 * Raw stored figures: hundredths for the point balances, whole credit points for `xy_score`.
 */
export const balancesOf = (app: FastifyInstance, id: number) =>
  app.db.selectFrom('members').select(['score', 'sc_score', 'ys_score', 'xy_score']).where('id', '=', id).executeTakeFirstOrThrow()

/**
 * Ordered by id, so a test can compare the records in the order they were written.
 */
export const recordsOf = (app: FastifyInstance, id: number) =>
  app.db.selectFrom('score_records').select(['kind', 'amount', 'memo']).where('member_id', '=', id).orderBy('id').execute()
