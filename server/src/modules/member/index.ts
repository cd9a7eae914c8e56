/*
 * Joins the member pages to the server and creates the storage their limits rest on. Two small log
 * tables record avatar uploads and real-name attempts, which the repository counts from a given
 * time onwards. Two further indexes go on the members table, which must therefore exist before
 * this migration runs.
 */
import { sql } from 'kysely'
import type { ServerModule } from '../types.js'
import { memberRoutes } from './routes.js'

/** The signed-in member's own pages: profile and its edits, avatar, real name, team, contact. */
export const member: ServerModule = {
  name: 'member',
  memberRoutes,
  migrations: {
    '050_member': {
      async up(db) {
        await db.schema
          .createTable('avatar_uploads')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('file', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        // Member first, then time: the daily count fixes the member and takes a range of times,
        // which this column order serves from one stretch of the index.
        await db.schema.createIndex('avatar_uploads_member').on('avatar_uploads').columns(['member_id', 'created_at']).execute()
        // A row tells who tried and when, not which number was tried.
        await db.schema
          .createTable('verification_attempts')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('verification_attempts_member').on('verification_attempts').columns(['member_id', 'created_at']).execute()
        // One verification per identity-card number, also against two requests at once.
        await sql`CREATE UNIQUE INDEX members_id_card ON members (id_card) WHERE id_card <> ''`.execute(db)
        // Team lists look members up by their inviter, once for the direct and once for the
        // indirect level.
        await db.schema.createIndex('members_inviter').on('members').column('inviter_id').execute()
      },
    },
  },
}
