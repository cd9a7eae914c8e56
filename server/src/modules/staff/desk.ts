import fastifyCookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ModuleContext, ServerModule } from '../types.js'
import { requireStaff } from './guard.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** Every route of the operators' scope, as registered (the role tests walk it). */
    operatorRoutes: Array<{ method: string; url: string }>
  }
}

/**
 * The staff desk's routes of every module, each kind in a scope whose sign-in runs first, so no
 * route can forget its role: open ones (signing in), any staff member's, representatives' and
 * operators'. Only these scopes read cookies.
 */
export async function registerDesk(app: FastifyInstance, ctx: ModuleContext, modules: ServerModule[]): Promise<void> {
  const operatorRoutes: Array<{ method: string; url: string }> = []
  app.decorate('operatorRoutes', operatorRoutes)
  app.decorateRequest('staff', null)
  await app.register(async (desk) => {
    await desk.register(fastifyCookie)
    const typed = (scope: FastifyInstance) => scope.withTypeProvider<TypeBoxTypeProvider>()
    for (const m of modules) {
      if (m.deskRoutes) await desk.register(async (scope) => m.deskRoutes!(typed(scope), ctx))
      if (m.staffRoutes)
        await desk.register(async (scope) => {
          scope.addHook('onRequest', requireStaff(ctx.db))
          await m.staffRoutes!(typed(scope), ctx)
        })
      if (m.representativeRoutes)
        await desk.register(async (scope) => {
          scope.addHook('onRequest', requireStaff(ctx.db, 'representative'))
          await m.representativeRoutes!(typed(scope), ctx)
        })
      if (m.operatorRoutes)
        await desk.register(async (scope) => {
          scope.addHook('onRequest', requireStaff(ctx.db, 'operator'))
          scope.addHook('onRoute', (r) => {
            for (const method of [r.method].flat()) if (method !== 'HEAD') operatorRoutes.push({ method, url: r.url })
          })
          await m.operatorRoutes!(typed(scope), ctx)
        })
    }
  })
}
