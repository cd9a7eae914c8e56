import { sql } from 'kysely'
import type { ServerModule } from '../types.js'
import { PRIZES } from './rules.js'
import { wheelMemberRoutes, wheelRoutes } from './routes.js'

/** The lucky wheel: nine prizes drawn by weight, ten draws a member and day. */
export const wheel: ServerModule = {
  name: 'wheel',
  routes: wheelRoutes,
  memberRoutes: wheelMemberRoutes,
  migrations: {
    '071_wheel': {
      async up(db) {
        await db.schema
          .createTable('wheel_prizes')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('position', 'integer', (c) =>
            c
              .notNull()
              .unique()
              .check(sql`position between 1 and 9`),
          )
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('', 'score', 'xy_score')`))
          .addColumn('amount', 'integer', (c) => c.notNull().check(sql`amount >= 0`))
          .addColumn('weight', 'integer', (c) => c.notNull().check(sql`weight >= 0`))
          .execute()
        await db.schema
          .createTable('wheel_draws')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('prize_id', 'integer', (c) => c.notNull().references('wheel_prizes.id'))
          .addColumn('position', 'integer', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('wheel_draws_member_day').on('wheel_draws').columns(['member_id', 'day']).execute()
        // The prizes are configuration, not demo data: a wheel without them cannot turn.
        await db
          .insertInto('wheel_prizes')
          .values(PRIZES.map(([name, kind, amount, weight], i) => ({ position: i + 1, name, kind, amount, weight })))
          .execute()
      },
    },
  },
}
