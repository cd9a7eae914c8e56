import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/open.js'
import { writeTransaction } from '../src/db/transaction.js'
import type { Database } from '../src/db/schema.js'
import { preparedQuery } from '../src/db/prepared.js'
import { onPostgres } from './helpers.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-writes-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

// A table of these tests' own, named as one of the app's so the statement is typed.
const memberCount = preparedQuery((db) => db.selectFrom('members').select((e) => e.fn.countAll<number>().as('n')))

describe.skipIf(onPostgres).each(['memory', 'file'])('writes on SQLite (%s)', (where) => {
  let db: Database
  let serial = 0
  beforeEach(async () => {
    db = openDatabase({ database: where === 'memory' ? ':memory:' : path.join(dir, `w${++serial}.sqlite`), databaseUrl: '' })
    await sql`create table members (id integer primary key, mobile text not null unique, score integer not null)`.execute(db)
  })
  afterEach(() => db.destroy())
  const add = (trx: Database, mobile: string, score = 0) => sql`insert into members (mobile, score) values (${mobile}, ${score})`.execute(trx)
  const mobiles = async () => (await sql<{ mobile: string }>`select mobile from members order by id`.execute(db)).rows.map((r) => r.mobile)

  it('that come together each take back only their own changes when they fail, and see the earlier ones', async () => {
    const outcomes = await Promise.allSettled([
      writeTransaction(db, (trx) => add(trx, 'a')),
      writeTransaction(db, async (trx) => {
        await add(trx, 'b')
        throw new Error('refused after writing')
      }),
      writeTransaction(db, async (trx) => {
        await add(trx, 'c')
        // The one before is there, the failed one is not.
        return (await sql<{ mobile: string }>`select mobile from members order by id`.execute(trx)).rows.map((r) => r.mobile)
      }),
      // A clash with an earlier write of the same group fails alone.
      writeTransaction(db, (trx) => add(trx, 'a')),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'rejected'])
    expect((outcomes[2] as PromiseFulfilledResult<string[]>).value).toEqual(['a', 'c'])
    expect(await mobiles()).toEqual(['a', 'c'])
  })

  it('all fail when the engine gives up their transaction, and the ones that had not run yet run after', async () => {
    const outcomes = await Promise.allSettled([
      writeTransaction(db, (trx) => add(trx, 'a')),
      writeTransaction(db, async (trx) => {
        await add(trx, 'b')
        await sql`rollback`.execute(trx)
      }),
      writeTransaction(db, (trx) => add(trx, 'c')),
    ])
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected', 'fulfilled'])
    expect(await mobiles()).toEqual(['c'])
    expect((await memberCount.first(db, {}))?.n).toBe(1)
  })

  it('are never seen half done by a read outside them', async () => {
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let committed = false
    const writing = writeTransaction(db, async (trx) => {
      await add(trx, 'a')
      await held
    }).then(() => (committed = true))
    await new Promise((r) => setTimeout(r, 20))
    const seen = memberCount.first(db, {}).then((row) => ({ n: row?.n, committed }))
    await new Promise((r) => setTimeout(r, 20))
    release()
    await writing
    const s = await seen
    // Read before the commit: nothing yet; read after: what it committed.
    expect(s.n).toBe(s.committed ? 1 : 0)
    if (where === 'file') expect(s.committed).toBe(false) // the file's reader does not wait for the writer
  })
})
