import type { FastifyInstance } from 'fastify'
import type { Migration } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'

export interface ModuleContext {
  db: Database
  settings: Settings
}

/** One area of the server: its routes, its tables and its demo data. */
export interface ServerModule {
  name: string
  routes?: (app: FastifyInstance, ctx: ModuleContext) => Promise<void> | void
  migrations?: Record<string, Migration>
  seed?: (ctx: ModuleContext) => Promise<void>
}
