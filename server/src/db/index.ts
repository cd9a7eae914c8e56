import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { checkpointInBackground } from './checkpoint.js'
import { Kysely, SqliteDialect, Migrator, PostgresAdapter, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Database, DB } from './schema.js'
import { LocalChannel, PostgresChannel, type Channel, type ChannelLog } from './channel.js'
import { connectionProblem, installFunctions, openPostgres, redactedUrl, serializableTransaction, withStartLock } from './postgres.js'

function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory()
  } catch {
    return false
  }
}

/** The database of the `DATABASE` or `DATABASE_URL` setting cannot be used; the message says which and why. */
export class DatabaseError extends Error {}

/** Where the data lives: a PostgreSQL address when `databaseUrl` is set, else the SQLite file. */
export interface DatabaseSettings {
  database: string
  databaseUrl: string
  databasePool?: number
}

/** The address a PostgreSQL database was opened with, for messages; SQLite databases have none. */
const postgresUrls = new WeakMap<object, string>()

export const onPostgres = (db: Database): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * Opens the database of the settings. An SQLite file is checked at once (see below); a
 * PostgreSQL server is reached when the migrations run.
 */
export function openDatabase(settings: DatabaseSettings): Database {
  if (!settings.databaseUrl) return openSqlite(settings.database)
  const db = openPostgres(settings.databaseUrl, settings.databasePool ?? 10)
  postgresUrls.set(db, settings.databaseUrl)
  return db
}

/** A channel of messages between every instance on the database (see `channel.ts`). */
export function openChannel<T>(db: Database, name: string, log?: ChannelLog): Channel<T> {
  const url = postgresUrls.get(db)
  return url ? new PostgresChannel<T>(url, name, log) : new LocalChannel<T>()
}

/**
 * Opens an SQLite file and makes sure it can be written now, so a read-only file or folder, or
 * a file that is not SQLite, stops the start with a clear reason instead of failing later.
 */
function openSqlite(file: string): Database {
  let sqlite: SQLite.Database | undefined
  try {
    if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
    sqlite = new SQLite(file)
    sqlite.pragma('busy_timeout = 5000')
    sqlite.pragma('journal_mode = WAL')
    sqlite.pragma('foreign_keys = ON')
    // With WAL, NORMAL syncs at checkpoints rather than at every commit: a power cut can lose
    // the last moments of writes but never corrupts the file.
    sqlite.pragma('synchronous = NORMAL')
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
  const stopCheckpoints = file === ':memory:' ? () => {} : checkpointInBackground(sqlite, path.resolve(file))
  const statements = withStatementCache(sqlite, 1000, stopCheckpoints)
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) })
  sqliteStatements.set(db, statements)
  return db
}

/**
 * The connection as the query builder sees it, with each statement prepared once: the same
 * few hundred statements come back on every request, and preparing them again cost a tenth
 * of a list read. The least recently used fall out past `size`.
 */
export function withStatementCache(sqlite: SQLite.Database, size = 1000, beforeClose = () => {}) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      beforeClose()
      sqlite.close()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string): SQLite.Statement {
      let stmt = cache.get(text)
      if (stmt) cache.delete(text)
      else stmt = sqlite.prepare(text)
      cache.set(text, stmt)
      if (cache.size > size) cache.delete(cache.keys().next().value!)
      return stmt
    },
  }
}

/**
 * Runs the start-up work (migrations, seeding) of one instance at a time: on PostgreSQL,
 * instances starting together wait for the first, then find its work done. One SQLite file
 * has one server.
 */
export async function startUp<T>(db: Database, work: () => Promise<T>): Promise<T> {
  if (!onPostgres(db)) return work()
  try {
    await sql`select 1`.execute(db)
  } catch (err) {
    throw new DatabaseError(`Cannot use the database ${redactedUrl(postgresUrls.get(db) ?? '')} (setting DATABASE_URL): ${connectionProblem(err)}.`)
  }
  return withStartLock(db, work)
}

/** Brings the schema up to date; run it inside `startUp`. */
export async function migrate(db: Database, migrations: Record<string, Migration>): Promise<void> {
  if (onPostgres(db)) await installFunctions(db)
  const provider: MigrationProvider = { getMigrations: async () => migrations }
  const { error, results } = await new Migrator({ db, provider, allowUnorderedMigrations: true }).migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) throw new Error(`数据库迁移失败：${failed?.migrationName ?? ''} ${String(error ?? '')}`)
}

/** Seconds since the epoch, the unit of every stored time. */
export const now = () => Math.floor(Date.now() / 1000)

/** The handle a write transaction's work runs on. */
export type Tx = Kysely<DB>

/**
 * Runs `work` in a write transaction that acts as if it ran alone. On SQLite it takes the
 * write lock at its start (`BEGIN IMMEDIATE`), so a transaction that reads before it writes
 * waits out the busy timeout instead of failing when another process holds the lock. On
 * PostgreSQL it is serialisable and runs again after a clash, so `work` must touch nothing but
 * the database. Every write transaction uses it.
 */
export async function writeTransaction<T>(db: Database, work: (trx: Tx) => Promise<T>): Promise<T> {
  if (onPostgres(db)) return serializableTransaction(db, work)
  const statements = sqliteStatements.get(db)
  if (!statements) throw new Error('not a database opened here')
  return db.connection().execute(async (conn) => {
    statements.prepare('begin immediate').run()
    heldSqlite.set(conn, statements)
    try {
      const result = await work(conn)
      statements.prepare('commit').run()
      return result
    } catch (err) {
      // A failed statement may have ended the transaction already.
      if (statements.inTransaction) statements.prepare('rollback').run()
      throw err
    } finally {
      heldSqlite.delete(conn)
    }
  })
}

type Statements = ReturnType<typeof withStatementCache>
const sqliteStatements = new WeakMap<Database, Statements>()
const heldSqlite = new WeakMap<Kysely<DB>, Statements>()

/**
 * The SQLite connection itself, when a statement may run on it straight away rather than queue
 * behind the builder's lock: inside a write transaction's handle (the transaction has the only
 * connection to itself until it ends), or on the database while no transaction is open on it
 * (the statement then runs alone, start to end, before anything else can). While another
 * request's transaction is open, a statement outside it waits its turn as before, so it never
 * sees that transaction's writes before they are committed.
 */
export function directStatements(db: Kysely<DB>): Statements | undefined {
  const held = heldSqlite.get(db)
  if (held) return held
  const root = sqliteStatements.get(db as Database)
  return root && !root.inTransaction ? root : undefined
}
