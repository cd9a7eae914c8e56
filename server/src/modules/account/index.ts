/*
 * Gathers what the rest of the server may use of the account code: helpers re-exported for other
 * modules, and one `account` object holding the routes, the migrations and the seed. The
 * migrations depend on their order, since `021_account_windows` drops the two tables that
 * `010_account` creates.
 */
import { sql } from 'kysely'
import type { ServerModule } from '../types.js'
import { windowMigration } from '../../db/window.js'
import { accountRoutes } from './routes.js'
import { seedAccounts } from './seed.js'

export { memberRecord, type MemberRecord } from './record.js'
export type { MemberRow } from './repository.js'
export { memberIdByMobile } from './repository.js'
export { checkTradePassword, countLookup, guardedVerify, type SecretRule, type GuardKeys } from './guards.js'
export { decoyHash, hashSecret, verifySecret } from './passwords.js'
export { HASHING_BUSY } from './hashing.js'
export { lockSignIn, unlockSignIn, signInLocked } from './repository.js'

/** Members' sign-in: password and SMS logins, registration, both password resets. */
export const account: ServerModule = {
  name: 'account',
  routes: accountRoutes,
  migrations: {
    '010_account': {
      async up(db) {
        // `account` is plain text with no reference to `members`, so a failure can be stored for a
        // typed name that belongs to nobody.
        await db.schema
          .createTable('login_failures')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('account', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
          .execute()
        await db.schema.createIndex('login_failures_account').on('login_failures').columns(['account', 'created_at']).execute()
        // Unlike `login_failures`, `created_at` has no default here, so an insert must supply the
        // time.
        await db.schema
          .createTable('trade_password_failures')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('trade_password_failures_member').on('trade_password_failures').columns(['member_id', 'created_at']).execute()
      },
    },
    // Every rolling count (failures, sends, lookups) moves to one table shared by the modules.
    '021_account_windows': {
      async up(db) {
        await windowMigration.up(db)
        // Neither drop tolerates a missing table, so this step fails unless `010_account` has run;
        // the tables' indexes go with them.
        await db.schema.dropTable('login_failures').execute()
        await db.schema.dropTable('trade_password_failures').execute()
      },
    },
    // Operators lock a member's sign-in from the staff desk.
    '095_account_locks': {
      async up(db) {
        // With `member_id` as primary key a member has at most one lock. `lockSignIn` relies on
        // it: a second lock hits the conflict, keeps the first `created_at` and answers false.
        await db.schema
          .createTable('member_sign_in_locks')
          .addColumn('member_id', 'integer', (c) => c.primaryKey().references('members.id').onDelete('cascade'))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
      },
    },
  },
  seed: seedAccounts,
}
