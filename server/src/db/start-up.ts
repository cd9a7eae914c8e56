import { Migrator, sql, type Migration, type MigrationProvider } from 'kysely'
import type { Database } from './schema.js'
import { DatabaseError, onPostgres, postgresUrlOf } from './open.js'
import { connectionProblem, installFunctions, redactedUrl, withStartLock } from './postgres.js'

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
    throw new DatabaseError(`Cannot use the database ${redactedUrl(postgresUrlOf(db))} (setting DATABASE_URL): ${connectionProblem(err)}.`)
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

/** Whether the database has every one of these migrations applied (an instance of a newer release may have added more). */
export function migrated(db: Database, names: string[]): () => Promise<boolean> {
  return async () => {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
    const applied = new Set(rows.map((r) => r.name))
    return names.every((n) => applied.has(n))
  }
}
