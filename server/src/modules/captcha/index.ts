/*
 * Declares the captcha module: its routes and the migrations that build its storage. A new
 * database runs both steps in order, so captcha_issues is created and then dropped, and only
 * captcha_sessions remains.
 */
import type { ServerModule } from '../types.js'
import { captchaRoutes } from './routes.js'

/** The slide puzzle that stands before every SMS code of the signed-out forms. */
export const captcha: ServerModule = {
  name: 'captcha',
  routes: captchaRoutes,
  migrations: {
    '012_captcha': {
      async up(db) {
        // The primary key allows one puzzle a session. The gap and the seed together describe the
        // picture, so no image is stored. Failures and solved start at 0 for a new row.
        await db.schema
          .createTable('captcha_sessions')
          .addColumn('session_id', 'text', (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('gap_x', 'integer', (c) => c.notNull())
          .addColumn('gap_y', 'integer', (c) => c.notNull())
          .addColumn('seed', 'integer', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('solved', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('captcha_issues')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('captcha_issues_ip').on('captcha_issues').columns(['ip', 'created_at']).execute()
      },
    },
    '023_captcha_windows': {
      async up(db) {
        // Relies on the earlier migration having run, as dropping a table that doesn't exist
        // fails. The index goes with the table.
        await db.schema.dropTable('captcha_issues').execute()
      },
    },
  },
}
