import type { Kysely } from 'kysely'
import type { Database, DB, Tx } from './schema.js'
import { onPostgres, sqliteReaderOf, sqliteWriterOf } from './open.js'
import { retriedTransaction } from './postgres.js'
import type { Statements } from './statements.js'

export interface WriteRules {
  /**
   * Every rule of the work is tested by the statement that writes (a conditional update or
   * upsert, against the row it locks), and nothing it reads decides what it writes: then on
   * PostgreSQL it runs at read committed, and clashes nobody else would have cost it nothing.
   */
  testedInWrites?: boolean
}

/**
 * Runs `work` in a write transaction that acts as if it ran alone. On SQLite it takes the
 * write lock at its start (`BEGIN IMMEDIATE`), so a transaction that reads before it writes
 * waits out the busy timeout instead of failing when another process holds the lock; the
 * writes that arrive together are committed together (see `commitTogether`). On PostgreSQL it
 * is serialisable and runs again after a clash, or read committed for work whose rules the
 * writes test themselves (`rules.testedInWrites`). Either way `work` must touch nothing but the
 * database. Every write transaction uses it.
 */
export async function writeTransaction<T>(db: Database, work: (trx: Tx) => Promise<T>, rules: WriteRules = {}): Promise<T> {
  if (onPostgres(db)) return retriedTransaction(db, work, !rules.testedInWrites)
  const statements = sqliteWriterOf(db)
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
  const reader = sqliteReaderOf(db)
  if (reader) return reader
  const root = sqliteWriterOf(db)
  return root && !root.inTransaction ? root : undefined
}
