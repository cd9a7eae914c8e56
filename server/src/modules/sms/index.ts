/*
 * Gives other modules one place to import the SMS functions from and declares the tables behind
 * them. The first migration creates codes, sends and an outbox; the second drops the sends table,
 * since sending limits are now counted through the `TimeWindow` objects in `codes.ts`. The two
 * must run in that order, as the drop fails if the table isn't there.
 */
import { sql } from 'kysely'
import type { ServerModule } from '../types.js'

export { issueCode, checkCode, useCode, consumeCode, MSG as SMS_MSG } from './codes.js'
export type { SmsSender } from './sender.js'
export type { SmsPurpose } from './tables.js'

/** SMS codes: issuing under limits, checking, and the senders. No routes of its own: those that send live with their forms. */
export const sms: ServerModule = {
  name: 'sms',
  migrations: {
    '011_sms': {
      async up(db) {
        // Times are whole seconds. A null `used_at` means the code is neither spent nor replaced,
        // which `voidCodes` and `spendCode` rely on.
        await db.schema
          .createTable('sms_codes')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'integer', (c) => c.notNull())
          .addColumn('used_at', 'integer')
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        // Ends in `id` because `newestCode` filters by mobile and purpose, then takes the highest
        // id.
        await db.schema.createIndex('sms_codes_mobile_purpose').on('sms_codes').columns(['mobile', 'purpose', 'id']).execute()
        await db.schema
          .createTable('sms_sends')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('sms_sends_mobile').on('sms_sends').columns(['mobile', 'created_at']).execute()
        await db.schema.createIndex('sms_sends_ip').on('sms_sends').columns(['ip', 'created_at']).execute()
        // `created_at` falls back to the database clock, in seconds, when an insert leaves it out.
        await db.schema
          .createTable('sms_outbox')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('code', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
          .execute()
      },
    },
    '022_sms_windows': {
      async up(db) {
        // The rows go with the table and aren't copied, and SQLite removes its two indexes along
        // with it.
        await db.schema.dropTable('sms_sends').execute()
      },
    },
  },
}
