import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/open.js'
import { onPostgres } from './helpers.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-checkpoint-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe.skipIf(onPostgres)('the write-ahead log of a database file', () => {
  it('is copied back by a thread of its own, not by the commits of requests', async () => {
    const file = path.join(dir, 'a.sqlite')
    const db = openDatabase({ database: file, databaseUrl: '' })
    await sql`create table t (id integer primary key, v text)`.execute(db)
    const { rows } = await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)
    expect(rows[0]!.wal_autocheckpoint).toBe(0)
    for (let i = 0; i < 300; i++) await sql`insert into t (v) values (${'x'.repeat(2000)})`.execute(db)
    const before = fs.statSync(file).size
    await expect.poll(() => fs.statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 300 * 2000)
    await db.destroy()
    // Nothing is left behind in the log once the last connection is closed.
    const check = new SQLite(file, { readonly: true })
    expect(check.prepare('select count(*) as n from t').get()).toEqual({ n: 300 })
    check.close()
  })
})
