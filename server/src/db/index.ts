import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Database, DB } from './schema.js'

function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory()
  } catch {
    return false
  }
}

/** The database of the `DATABASE` setting cannot be used; the message says which file and why. */
export class DatabaseError extends Error {}

/**
 * Opens the database and makes sure it can be written now, so a read-only file or folder, or
 * a file that is not SQLite, stops the start with a clear reason instead of failing later.
 */
export function openDatabase(file: string): Database {
  let sqlite: SQLite.Database | undefined
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    sqlite = new SQLite(file)
    sqlite.pragma('busy_timeout = 5000')
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    // Writing the header's own value back is a write that changes nothing.
    sqlite.pragma(`user_version = ${Number(sqlite.pragma('user_version', { simple: true }))}`)
  } catch (err) {
    sqlite?.close()
    const code = (err as { code?: string }).code
    const reason =
      isFolder(file) ? 'it is a folder, not a file'
      : code === 'SQLITE_NOTADB' ? 'the file is not an SQLite database'
      : code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code === 'EACCES' || code === 'EROFS' ? 'the file or its folder cannot be written'
      : (err as Error).message
    throw new DatabaseError(`Cannot use the database ${file} (setting DATABASE): ${reason}.`)
  }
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
