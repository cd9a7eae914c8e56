import type { Migration } from 'kysely'
import type { Database, Tx } from './schema.js'
import { now } from '../common/time.js'

export const windowMigration: Migration = {
  async up(db) {
    await db.schema
      .createTable('window_events')
      .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      .addColumn('scope', 'text', (c) => c.notNull())
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('created_at', 'integer', (c) => c.notNull())
      .execute()
    await db.schema.createIndex('window_events_scope_key').on('window_events').columns(['scope', 'key', 'created_at']).execute()
  },
}

/**
 * A rolling time window of events per key, kept in the database so that several server
 * processes on one database count together. Events older than the window are pruned as new
 * ones arrive. `since` lets a caller count from another moment (the start of the day).
 */
export class TimeWindow {
  constructor(
    readonly scope: string,
    readonly seconds: number,
  ) {}

  async count(db: Database | Tx, key: string, since = now() - this.seconds): Promise<number> {
    const { n } = await db
      .selectFrom('window_events')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('scope', '=', this.scope)
      .where('key', '=', key)
      .where('created_at', '>', since)
      .executeTakeFirstOrThrow()
    return Number(n)
  }

  /** Records an event; its id, for `remove`. */
  async add(db: Database | Tx, key: string, t = now()): Promise<number> {
    await db
      .deleteFrom('window_events')
      .where('scope', '=', this.scope)
      .where('key', '=', key)
      .where('created_at', '<=', t - this.seconds)
      .execute()
    const row = await db.insertInto('window_events').values({ scope: this.scope, key, created_at: t }).returning('id').executeTakeFirstOrThrow()
    return row.id
  }

  /**
   * Records an event unless the key already has `limit` in the window; the event's id, or null
   * when refused. Run it inside a write transaction when the count must not race.
   */
  async take(db: Database | Tx, key: string, limit: number, since?: number): Promise<number | null> {
    if ((await this.count(db, key, since)) >= limit) return null
    return this.add(db, key)
  }

  async remove(db: Database | Tx, id: number): Promise<void> {
    await db.deleteFrom('window_events').where('id', '=', id).where('scope', '=', this.scope).execute()
  }

  async clear(db: Database | Tx, key: string): Promise<void> {
    await db.deleteFrom('window_events').where('scope', '=', this.scope).where('key', '=', key).execute()
  }
}
