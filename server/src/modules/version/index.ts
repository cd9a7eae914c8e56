/*
 * Describes the version area to the server: its public routes, its demo-free setup and the table
 * it needs, with the publishing functions passed on for use elsewhere.
 */
import type { ServerModule } from '../types.js'
import { versionRoutes } from './routes.js'

export { publishVersion, withdrawVersion, listVersions, type Publication } from './publish.js'

/** Published client versions and the package files they name. */
export const version: ServerModule = {
  name: 'version',
  routes: versionRoutes,
  migrations: {
    '072_version': {
      async up(db) {
        // The unique `code` stops a second row even when two publications pass `versionExists`
        // together. Missing addresses are stored as '' rather than null, and `forbit` is 1 for a
        // forced version.
        await db.schema
          .createTable('app_versions')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('code', 'integer', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('forbit', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('ios_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('android_file', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('android_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('published_at', 'integer', (c) => c.notNull())
          .execute()
      },
    },
  },
}
