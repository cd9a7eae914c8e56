import { describe, expect, it } from 'vitest'
import { CompiledQuery, type Compilable } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { eachTestApp, onPostgres } from './helpers.js'

/** SQLite's plan for a query, as the rows' detail texts. */
async function plan(app: FastifyInstance, query: Compilable) {
  const c = query.compile()
  const res = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]))
  return res.rows.map((r) => r.detail).join(' | ')
}

// SQLite's planner; PostgreSQL's chooses by table statistics, which an empty test table does not have.
describe.skipIf(onPostgres)('the queries every request or write runs use an index', () => {
  let app: FastifyInstance
  eachTestApp((a) => (app = a))

  it.each([
    ['the expired-session clean-up of every login', () => app.db.deleteFrom('sessions').where('expires_at', '<=', 1), /USING (COVERING )?INDEX sessions_expires_at/],
    ['the session lookup of every signed-in request', () => app.db.selectFrom('sessions').select(['member_id', 'expires_at']).where('token_hash', '=', 'x'), /USING INDEX sqlite_autoindex_sessions/],
    [
      "the daily limit of an application, whatever the member's history",
      () =>
        app.db
          .selectFrom('point_applications')
          .select((e) => e.fn.sum<number>('amount').as('sum'))
          .where('member_id', '=', 1)
          .where('kind', '=', 'ky')
          .where('day', '=', '2026-12-23')
          .where('status', 'in', ['pending', 'approved']),
      /USING INDEX point_applications_member_day \(member_id=\? AND kind=\? AND day=\?\)/,
    ],
    ['a page of notices', () => app.db.selectFrom('notices').select(['id', 'title']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(20), /USING INDEX notices_created/],
  ])('%s', async (_, query, index) => {
    expect(await plan(app, query())).toMatch(index)
  })
})
