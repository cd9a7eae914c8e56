import { describe, expect, it } from 'vitest'
import { CompiledQuery, type Compilable } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { eachTestApp, onPostgres } from './helpers.js'
import { noticeRows } from '../src/modules/points/repository.js'
import { sessionListQuery } from '../src/chat/store.js'

/** SQLite's plan for a query, as the rows' detail texts. */
async function plan(app: FastifyInstance, query: Compilable | CompiledQuery) {
  const c = 'compile' in query ? query.compile() : query
  const res = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${c.sql}`, [...c.parameters]))
  return res.rows.map((r) => r.detail).join(' | ')
}

// SQLite's planner; PostgreSQL's chooses by table statistics, which an empty test table does not have.
describe.skipIf(onPostgres)('the queries every request or write runs use an index', () => {
  let app: FastifyInstance
  eachTestApp((a) => (app = a))

  it.each([
    [
      'the expired-session clean-up of every login',
      () => app.db.deleteFrom('sessions').where('expires_at', '<=', 1),
      /USING (COVERING )?INDEX sessions_expires_at/,
    ],
    [
      'the session lookup of every signed-in request',
      () => app.db.selectFrom('sessions').select(['member_id', 'expires_at']).where('token_hash', '=', 'x'),
      /USING INDEX sqlite_autoindex_sessions/,
    ],
    [
      "the daily limit of an application, whatever the member's history",
      () => app.db.selectFrom('point_applied_days').select('amount').where('member_id', '=', 1).where('kind', '=', 'ky').where('day', '=', '2026-12-23'),
      /USING PRIMARY KEY \(member_id=\? AND kind=\? AND day=\?\)/,
    ],
    ['a page of notices', () => noticeRows.compiled(app.db), /USING INDEX notices_created/],
    [
      "a representative's session list, each session's member, last message, unread count and presence",
      () => sessionListQuery(app.db, 1),
      /^(?!.*SCAN)(?=.*SEARCH m USING INTEGER PRIMARY KEY)(?=.*SEARCH v USING INTEGER PRIMARY KEY)(?=.*SEARCH lm USING INTEGER PRIMARY KEY)(?=.*chat_messages_session)(?=.*chat_connections_subject)/,
    ],
  ])('%s', async (_, query, index) => {
    expect(await plan(app, query())).toMatch(index)
  })
})
