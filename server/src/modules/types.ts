import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Migration } from 'kysely'
import type { Database } from '../db/schema.js'
import type { Settings } from '../settings.js'

export interface ModuleContext {
  db: Database
  settings: Settings
}

/** A Fastify scope whose handler types come from the route schemas (TypeBox). */
export type Api = FastifyInstance<RawServerDefault, RawRequestDefaultExpression, RawReplyDefaultExpression, FastifyBaseLogger, TypeBoxTypeProvider>

/** One area of the server: its routes, its tables and its demo data. */
export interface ServerModule {
  name: string
  /** Routes open to anyone (sign-in, captcha, public content). */
  routes?: (app: Api, ctx: ModuleContext) => Promise<void> | void
  /** Routes of a signed-in member: registered in a scope that signs the member in first, so none can forget it. */
  memberRoutes?: (app: Api, ctx: ModuleContext) => Promise<void> | void
  migrations?: Record<string, Migration>
  seed?: (ctx: ModuleContext) => Promise<void>
}
