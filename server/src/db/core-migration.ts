/*
 * Builds the tables for members, their sign-in sessions and the record of their balance changes,
 * then indexes the sessions. Kysely's migrator runs the entries in the order of their keys and
 * notes each name in the database, so an entry already applied there does not run again: a later
 * change to the schema needs a new key. Neither entry has a `down`, so they cannot be migrated
 * back.
 */
import { sql, type Migration } from 'kysely'

export const coreMigrations: Record<string, Migration> = {
  '000_core': {
    // `members` comes first because the other two tables reference it. `username` may be null for
    // many members at once, since a unique column does not count nulls as equal. `inviter_id` has
    // no delete rule, so a member whom others name as inviter cannot be deleted while they do.
    async up(db) {
      await db.schema
        .createTable('members')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('username', 'text', (c) => c.unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('trade_password_hash', 'text')
        .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('gender', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('age', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('id_card', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('company', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('tel', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('level', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('level_cj', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_true', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('invite_code', 'text', (c) => c.notNull().unique())
        .addColumn('inviter_id', 'integer', (c) => c.references('members.id'))
        .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sc_score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('ys_score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('xy_score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull().defaultTo(sql`(unixepoch())`))
        .execute()
      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      // `moveBalance` adds a row here in the transaction that moves the balance: `kind` holds the
      // name of the balance column and `amount` the signed change, so taking 250 from a `score` of
      // 1000 leaves 750 there and -250 here.
      await db.schema
        .createTable('score_records')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('amount', 'integer', (c) => c.notNull())
        .addColumn('memo', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // With `id` last, one member's records of one kind can be read in the order they were added
      // without a sort.
      await db.schema.createIndex('score_records_member_kind').on('score_records').columns(['member_id', 'kind', 'id']).execute()
    },
  },
  // Every sign-in clears the expired sessions of all members; a member's sessions end together.
  '021_sessions_expiry': {
    async up(db) {
      // Lets expired rows be found by range instead of reading the whole table.
      await db.schema.createIndex('sessions_expires_at').on('sessions').column('expires_at').execute()
      // A foreign key gets no index by itself; without this one, deleting a member would scan all
      // sessions for the cascade.
      await db.schema.createIndex('sessions_member').on('sessions').column('member_id').execute()
    },
  },
}
