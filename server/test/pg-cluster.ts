import type { TestProject } from 'vitest/node'
import { sql } from 'kysely'
import { migrate, startUp } from '../src/db/start-up.js'
import { openDatabase } from '../src/db/open.js'
import { coreMigrations } from '../src/db/core-migration.js'
import { modules } from '../src/areas.js'
import { startCluster } from './cluster.js'

/**
 * The server tests on PostgreSQL run on a cluster of their own (see `cluster.ts`), with a
 * migrated template every test app's database is copied from.
 */

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the cluster, without a database name. */
    postgresServer: string
    /** The migrated database test databases are copied from. */
    postgresTemplate: string
  }
}

const TEMPLATE = 'quenvix_template'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const { server, stop } = await startCluster()
  try {
    const admin = openDatabase({ database: '', databaseUrl: `${server}/postgres` })
    await sql`create database ${sql.id(TEMPLATE)}`.execute(admin)
    await admin.destroy()

    const template = openDatabase({ database: '', databaseUrl: `${server}/${TEMPLATE}` })
    await startUp(template, () => migrate(template, Object.assign({}, coreMigrations, ...modules.map((m) => m.migrations ?? {}))))
    await template.destroy()

    project.provide('postgresServer', server)
    project.provide('postgresTemplate', TEMPLATE)
  } catch (err) {
    await stop()
    throw err
  }
  return stop
}
