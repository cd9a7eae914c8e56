import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { checkpointInBackground } from './checkpoint.js'
import { Kysely, SqliteDialect, Migrator, PostgresAdapter, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Database, DB, Tx } from './schema.js'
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
  // A database in memory is one connection's alone: it has no second reader and no log.
  const onFile = file !== ':memory:'
  const stopCheckpoints = onFile ? checkpointInBackground(sqlite, path.resolve(file)) : () => {}
  const reader = onFile ? readerOf(file) : undefined
  const statements = withStatementCache(sqlite, 1000, () => {
    stopCheckpoints()
    reader?.close()
  })
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) })
  sqliteStatements.set(db, statements)
  if (reader) sqliteReaders.set(db, reader)
  return db
}

/**
 * A second connection to the file that only reads. With the log, it reads what was last
 * committed while the writing connection is inside a transaction, so reads need not wait for
 * writes to finish, and never see one half done.
 */
function readerOf(file: string) {
  const sqlite = new SQLite(file)
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('query_only = ON')
  return withStatementCache(sqlite)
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

export type { Tx } from './schema.js'

/**
 * Runs `work` in a write transaction that acts as if it ran alone. On SQLite it takes the
 * write lock at its start (`BEGIN IMMEDIATE`), so a transaction that reads before it writes
 * waits out the busy timeout instead of failing when another process holds the lock; the
 * writes that arrive together are committed together (see `commitTogether`). On PostgreSQL it
 * is serialisable and runs again after a clash. Either way `work` must touch nothing but the
 * database. Every write transaction uses it.
 */
export async function writeTransaction<T>(db: Database, work: (trx: Tx) => Promise<T>): Promise<T> {
  if (onPostgres(db)) return serializableTransaction(db, work)
  const statements = sqliteStatements.get(db)
  if (!statements) throw new Error('not a database opened here')
  let queue = writeQueues.get(db)
  if (!queue) writeQueues.set(db, (queue = { waiting: [], running: false }))
  const q = queue
  return new Promise<T>((resolve, reject) => {
    q.waiting.push({ work, resolve: resolve as (value: unknown) => void, reject })
    if (q.running) return
    q.running = true
    // After the requests that came in with this one have had their turn to join.
    setImmediate(() => void commitTogether(db, statements, q))
  })
}

interface Write {
  work: (trx: Tx) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (err: unknown) => void
}
const writeQueues = new WeakMap<Database, { waiting: Write[]; running: boolean }>()
const MOST_TOGETHER = 64

/**
 * Group commit. The writes waiting when a transaction starts run in it one after another, each
 * inside a savepoint of its own: a write that fails takes back only its own changes, and the
 * others see the database as if they ran alone in that order. One commit then makes them all
 * last, and each answer waits for it. A commit writes every page the transaction changed, and
 * writes that come together change mostly the same pages: so many members writing at once
 * cost the log and the disk little more than one.
 */
async function commitTogether(db: Database, statements: Statements, q: { waiting: Write[]; running: boolean }): Promise<void> {
  try {
    while (q.waiting.length) {
      const batch = q.waiting.splice(0, MOST_TOGETHER)
      // How many of the batch this transaction answers; the rest go in the next when it is lost.
      let mine = batch.length
      const outcomes: Array<{ value: unknown } | { error: unknown }> = []
      try {
        await db.connection().execute(async (conn) => {
          statements.prepare('begin immediate').run()
          heldSqlite.set(conn, statements)
          try {
            for (const [i, w] of batch.entries()) {
              statements.prepare('savepoint one_write').run()
              try {
                const value = await w.work(conn)
                statements.prepare('release one_write').run()
                outcomes.push({ value })
              } catch (error) {
                if (!statements.inTransaction) {
                  // The engine gave up the whole transaction, so nothing of it lasts.
                  mine = i + 1
                  q.waiting.unshift(...batch.slice(mine))
                  throw error
                }
                statements.prepare('rollback to one_write').run()
                statements.prepare('release one_write').run()
                outcomes.push({ error })
              }
            }
            statements.prepare('commit').run()
          } catch (err) {
            if (statements.inTransaction) statements.prepare('rollback').run()
            throw err
          } finally {
            heldSqlite.delete(conn)
          }
        })
      } catch (err) {
        for (const w of batch.slice(0, mine)) w.reject(err)
        continue
      }
      batch.forEach((w, i) => {
        const o = outcomes[i]!
        if ('error' in o) w.reject(o.error)
        else w.resolve(o.value)
      })
    }
  } finally {
    q.running = false
  }
}

type Statements = ReturnType<typeof withStatementCache>
const sqliteStatements = new WeakMap<Database, Statements>()
const heldSqlite = new WeakMap<Kysely<DB>, Statements>()

/**
 * An SQLite connection a statement may run on straight away rather than queue behind the
 * builder's lock: inside a write transaction's handle, the transaction's (it has the only
 * connection to itself until it ends); outside, the file's reader, or for a database in memory
 * the one connection while no transaction is open on it (the statement then runs alone, start
 * to end, before anything else can). Otherwise a statement outside waits its turn as before:
 * it never sees a transaction's writes before they are committed.
 */
export function directStatements(db: Kysely<DB>): Statements | undefined {
  const held = heldSqlite.get(db)
  if (held) return held
  const reader = sqliteReaders.get(db as Database)
  if (reader) return reader
  const root = sqliteStatements.get(db as Database)
  return root && !root.inTransaction ? root : undefined
}
const sqliteReaders = new WeakMap<Database, Statements>()
