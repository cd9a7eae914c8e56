import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterAll, describe, expect, it } from 'vitest'
import { checkpointsOf, copyLogInBackground, openDatabase } from '../src/db/open.js'
import { checkpoints } from '../src/db/checkpoint.js'
import { onPostgres } from './helpers.js'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-checkpoint-'))

/** A database in write-ahead-log mode with one table `t`, opened by its writer. */
function walDatabase(name: string): { file: string; sqlite: SQLite.Database } {
  const file = path.join(dir, name)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.exec('create table t (id integer primary key, v text)')
  return { file, sqlite }
}
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

describe.skipIf(onPostgres)('the write-ahead log of a database file', () => {
  it('is copied back by a thread of its own once the server has started, not by the commits of requests', async () => {
    const file = path.join(dir, 'a.sqlite')
    const db = openDatabase({ database: file, databaseUrl: '' })
    const autocheckpoint = async () => (await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(db)).rows[0]!.wal_autocheckpoint
    // The start's own writes (migrations, seeds) copy themselves, and start no thread.
    await sql`create table t (id integer primary key, v text)`.execute(db)
    expect(await autocheckpoint()).toBe(1000)
    expect(checkpointsOf(db)!.running).toBe(false)
    copyLogInBackground(db)
    expect(await autocheckpoint()).toBe(0)
    for (let i = 0; i < 300; i++) await sql`insert into t (v) values (${'x'.repeat(2000)})`.execute(db)
    expect(checkpointsOf(db)!.running).toBe(true)
    const before = fs.statSync(file).size
    await expect.poll(() => fs.statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before + 300 * 2000)
    await db.destroy()
    // Nothing is left behind in the log once the last connection is closed.
    const check = new SQLite(file, { readonly: true })
    expect(check.prepare('select count(*) as n from t').get()).toEqual({ n: 300 })
    check.close()
  })

  it('keeps its thread only while writes come: it goes once they pause and comes back with the next', async () => {
    const { file, sqlite } = walDatabase('b.sqlite')
    const copying = checkpoints(sqlite, file, { everyMs: 20, quietMs: 200 })
    copying.arm()
    const write = () => {
      copying.wrote()
      sqlite.prepare('insert into t (v) values (?)').run('x'.repeat(4000))
    }
    write()
    expect(copying.running).toBe(true)
    // Writes more often than the quiet spell keep it.
    for (let i = 0; i < 10; i++) {
      await new Promise((r) => setTimeout(r, 50))
      write()
    }
    expect(copying.running).toBe(true)
    await expect.poll(() => copying.running, { timeout: 3000 }).toBe(false)
    // Everything written was copied before it went.
    expect(fs.statSync(file).size).toBeGreaterThan(11 * 4000)
    write()
    expect(copying.running).toBe(true)
    copying.stop()
    sqlite.close()
  })

  it('starts the log over once it has grown far, and then holds no write behind a reader while it is short again', async () => {
    const { file, sqlite: writer } = walDatabase('c.sqlite')
    // Far is 64 KB here: 16 pages.
    const copying = checkpoints(writer, file, { everyMs: 20, restartBytes: 64 * 1024 })
    copying.arm()
    const insert = writer.prepare('insert into t (v) values (?)')
    const write = (v: string) => {
      copying.wrote()
      insert.run(v)
    }
    try {
      for (let i = 0; i < 200; i++) write('x'.repeat(2000))
      const grown = fs.statSync(`${file}-wal`).size
      expect(grown).toBeGreaterThan(64 * 1024)
      await new Promise((r) => setTimeout(r, 200))
      // The next write starts the log over at its beginning, in the file it already has.
      write('y')
      expect(fs.statSync(`${file}-wal`).size).toBe(grown)

      const reader = new SQLite(file, { readonly: true })
      reader.prepare('begin').run()
      reader.prepare('select count(*) from t').get()
      await new Promise((r) => setTimeout(r, 100))
      const started = performance.now()
      write('z')
      expect(performance.now() - started).toBeLessThan(500)
      reader.prepare('commit').run()
      reader.close()
      expect(writer.prepare('select count(*) as n from t').get()).toEqual({ n: 202 })
    } finally {
      copying.stop()
      writer.close()
    }
  })
})
