import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Database, DB } from './schema.js'

export function openDatabase(file: string): Database {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) })
}

export async function migrate(db: Database, migrations: Record<string, Migration>): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const { error, results } = await new Migrator({ db, provider }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`数据库迁移失败：${failed?.migrationName ?? ''} ${String(error ?? '')}`)
}

/** Seconds since the epoch, the unit of every stored time. */
export const now = () => Math.floor(Date.now() / 1000)

/** The handle a write transaction's work runs on. */
export type Tx = Kysely<DB>

/**
 * Runs `work` in a write transaction that takes the write lock at its start (`BEGIN
 * IMMEDIATE`), so a transaction that reads before it writes waits out the busy timeout
 * instead of failing when another process holds the lock. Every write transaction uses it.
 */
export async function writeTransaction<T>(db: Database, work: (trx: Tx) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      const result = await work(conn)
      await sql`commit`.execute(conn)
      return result
    } catch (err) {
      await sql`rollback`.execute(conn)
      throw err
    }
  })
}
