/*
 * Holds the queries on `app_versions`, where a higher `code` means a newer version whatever the
 * publishing date.
 */
import type { Insertable } from 'kysely'
import type { Database } from '../../db/schema.js'
import type { AppVersionTable } from './tables.js'

/**
 * Undefined while nothing is published.
 */
export const newestVersionRow = (db: Database) =>
  db.selectFrom('app_versions').selectAll().orderBy('code', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()

export async function versionExists(db: Database, code: number): Promise<boolean> {
  return !!(await db.selectFrom('app_versions').select('id').where('code', '=', code).executeTakeFirst())
}

export async function insertVersion(db: Database, v: Insertable<AppVersionTable>): Promise<void> {
  // A code already present makes this throw, since the column is unique.
  await db.insertInto('app_versions').values(v).execute()
}

/** Takes the version away; whether there was one. */
export async function deleteVersion(db: Database, code: number): Promise<boolean> {
  // Kysely reports the count as a bigint, hence the conversion.
  return Number((await db.deleteFrom('app_versions').where('code', '=', code).executeTakeFirst()).numDeletedRows) > 0
}

export function listVersions(db: Database) {
  // Leaves out `content`, so the list stays short.
  return db
    .selectFrom('app_versions')
    .select(['code', 'name', 'forbit', 'android_file', 'android_url', 'ios_url', 'published_at'])
    .orderBy('code', 'desc')
    .execute()
}
