/*
 * Creates the tables for staff accounts, their desk sessions and the audit log, then fills the
 * accounts from the chat's representatives. Tables and indexes are built through the schema
 * builder; the append-only triggers differ between Postgres and the other branch, so they are raw
 * SQL. The copy at the end needs both `chat_csrs` and the new accounts table to exist.
 */
import { sql, type Migration } from 'kysely'
import { onPostgres } from '../../db/open.js'
import type { Database } from '../../db/schema.js'

/**
 * Enforced as a column check, so the database refuses any other role whatever code does the
 * insert.
 */
const roles = sql`role in ('operator', 'representative')`

export const staffMigrations: Record<string, Migration> = {
  // After the chat's tables: the representatives it signed in until now become staff accounts
  // with the same names and password hashes, so every existing sign-in keeps working.
  '090_staff': {
    async up(db) {
      // `csr_id` is null for accounts without a chat profile; its unique constraint permits many
      // nulls but one account per profile. `restrict` stops a profile from being deleted while an
      // account points at it.
      await db.schema
        .createTable('staff_accounts')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('username', 'text', (c) => c.notNull().unique())
        .addColumn('role', 'text', (c) => c.notNull().check(roles))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('csr_id', 'integer', (c) => c.unique().references('chat_csrs.id').onDelete('restrict'))
        .addColumn('disabled', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Holds a hash of the token, not the token. Deleting an account takes its sessions along.
      await db.schema
        .createTable('staff_sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff_accounts.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').columns(['staff_id', 'expires_at']).execute()
      // `staff_id` has no foreign key and the name is copied in, so an entry stays readable by
      // itself. A cascade from the accounts would have to change rows that the triggers below
      // protect.
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('staff_name', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('audit_log_time').on('audit_log').columns(['created_at', 'id']).execute()
      // The log is written by the server only: the database itself refuses to change or remove a row.
      if (onPostgres(db as Database)) {
        // A Postgres trigger calls a function, so the function has to be created first.
        await sql`CREATE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(db)
        await sql`CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_append_only()`.execute(db)
        // Row triggers don't fire on TRUNCATE, so it needs a statement trigger of its own.
        await sql`CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only()`.execute(db)
      } else {
        // A SQLite trigger covers one kind of event, hence two; ABORT undoes the statement that
        // fired it.
        await sql`CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
        await sql`CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
      }
      // `csr_id` takes the old row's id, which keeps each account tied to its chat profile.
      // Accounts start enabled.
      await sql`INSERT INTO staff_accounts (username, role, password_hash, csr_id, disabled, created_at)
        SELECT username, 'representative', password_hash, id, 0, created_at FROM chat_csrs ORDER BY id`.execute(db)
    },
  },
}
