import type { ServerModule } from '../types.js'
import { sql } from 'kysely'

export const health: ServerModule = {
  name: 'health',
  routes(app, { db }) {
    app.get('/api/health', async () => {
      await sql`select 1`.execute(db)
      return { code: 1, msg: 'ok', data: { time: Date.now() } }
    })
  },
}
