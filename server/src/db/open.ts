import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect, PostgresAdapter } from 'kysely'
import type { Database, DB } from './schema.js'
import { checkpoints, type Checkpoints } from './checkpoint.js'
import { LocalChannel, PostgresChannel, type Channel, type ChannelLog } from './channel.js'
import { openPostgres } from './postgres.js'
import { withStatementCache, type Statements } from './statements.js'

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
const sqliteStatements = new WeakMap<Database, Statements>()
const sqliteReaders = new WeakMap<Database, Statements>()
const sqliteCheckpoints = new WeakMap<Database, Checkpoints>()

/** The writing connection of a database opened here on SQLite, with its statement cache. */
export const sqliteWriterOf = (db: Database): Statements | undefined => sqliteStatements.get(db)

/** The reading connection of an SQLite file opened here; a database in memory has none. */
export const sqliteReaderOf = (db: Database): Statements | undefined => sqliteReaders.get(db)

/** The PostgreSQL address a database was opened with, for messages. */
export const postgresUrlOf = (db: Database): string => postgresUrls.get(db) ?? ''

export const onPostgres = (db: Database): boolean => db.getExecutor().adapter instanceof PostgresAdapter

/**
 * From now on an SQLite file's log is copied back by a thread of its own while writes come
 * (see `checkpoints`); the server does so once started. Nothing on PostgreSQL or in memory.
 */
export function copyLogInBackground(db: Database): void {
  sqliteCheckpoints.get(db)?.arm()
}

/** The log copying of an SQLite file opened here, for tests. */
export const checkpointsOf = (db: Database): Checkpoints | undefined => sqliteCheckpoints.get(db)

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
    const reason = isFolder(file)
      ? 'it is a folder, not a file'
      : code === 'SQLITE_NOTADB'
        ? 'the file is not an SQLite database'
        : code === 'SQLITE_READONLY' || code === 'SQLITE_CANTOPEN' || code === 'EACCES' || code === 'EROFS'
          ? 'the file or its folder cannot be written'
          : (err as Error).message
    throw new DatabaseError(`Cannot use the database ${file} (setting DATABASE): ${reason}.`)
  }
  // A database in memory is one connection's alone: it has no second reader and no log.
  const onFile = file !== ':memory:'
  const copying = onFile ? checkpoints(sqlite, path.resolve(file)) : undefined
  const reader = onFile ? readerOf(file) : undefined
  const statements = withStatementCache(
    sqlite,
    1000,
    () => {
      copying?.stop()
      reader?.close()
    },
    copying?.wrote,
  )
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: statements }) })
  sqliteStatements.set(db, statements)
  if (reader) sqliteReaders.set(db, reader)
  if (copying) sqliteCheckpoints.set(db, copying)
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
