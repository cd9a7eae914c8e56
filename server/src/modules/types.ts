import type { Api } from '../http/schema.js'
import type { Migration } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'

export interface ModuleContext {
  db: Database
  settings: Settings
}

export type { Api } from '../http/schema.js'

/** One area of the server: its routes, its tables and its demo data. */
export interface ServerModule {
  name: string
  /** Routes open to anyone (sign-in, captcha, public content). */
  routes?: (app: Api, ctx: ModuleContext) => Promise<void> | void
  /** Routes of a signed-in member: registered in a scope that signs the member in first, so none can forget it. */
  memberRoutes?: (app: Api, ctx: ModuleContext) => Promise<void> | void
  /** Staff desk routes open to anyone (signing in). */
  deskRoutes?: (app: Api, ctx: ModuleContext) => Promise<void> | void
  /** Desk routes of any signed-in staff member; like the two below, in a scope that signs them in first. */
  staffRoutes?: (app: Api, ctx: ModuleContext) => Promise<void> | void
  /** Desk routes of representatives only. */
  representativeRoutes?: (app: Api, ctx: ModuleContext) => Promise<void> | void
  /** Desk routes of operators only. */
  operatorRoutes?: (app: Api, ctx: ModuleContext) => Promise<void> | void
  migrations?: Record<string, Migration>
  seed?: (ctx: ModuleContext) => Promise<void>
}
