import type { ServerModule } from '../types.js'
import { sql } from 'kysely'
import { readinessOf } from '../../http/readiness.js'

/** Liveness and readiness. One file: its routes ask the database `select 1` and decide nothing, so it has no repository or rules. */
export const health: ServerModule = {
  name: 'health',
  routes(app, { db }) {
    app.get('/api/health', async () => {
      await sql`select 1`.execute(db)
      return { code: 1, msg: 'ok', data: { time: Date.now() } }
    })
    // Liveness: the process answers. Nothing behind it is asked, so a slow database restarts nothing.
    app.get('/api/health/live', (_req, reply) => void reply.send({ code: 1, msg: 'ok', data: null }))
    // Readiness, for a load balancer: the database answers, its schema is this server's, and the chat's channel listens.
    app.readiness.set('database', async () => (await sql`select 1`.execute(db), true))
    app.get('/api/health/ready', async (_req, reply) => {
      const checks = await readinessOf(app.readiness)
      const ready = Object.values(checks).every(Boolean)
      return reply.code(ready ? 200 : 503).send({ code: ready ? 1 : 0, msg: ready ? 'ready' : 'not ready', data: checks })
    })
  },
}
