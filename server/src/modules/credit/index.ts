/*
 * Registers the credit module: its signed-in routes, the migration for its four tables and the
 * seed. The claim and transfer tables keep the history behind the rules, while the balances
 * themselves sit on the member. Task claims are held to one per member and task by the database,
 * whereas daily campaign claims and the credit received in a day are worked out by counting or
 * summing rows, which is what the indexes here serve.
 */
import { sql } from 'kysely'
import type { ServerModule } from '../types.js'
import { creditRoutes } from './routes.js'
import { seedCredit } from './seed.js'

/**
 * Builds the condition of a check constraint. The values are written in as literals because a
 * constraint in a create table statement cannot hold bound parameters, so pass only constants from
 * the code. With 'task' and two values it yields: "task" in ('first_release', 'first_otc').
 */
const sqlIn = (column: string, values: string[]) => sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`

/** Credit score tasks, the record lists, credit transfers between members and airdrop campaigns. */
export const credit: ServerModule = {
  name: 'credit',
  memberRoutes: creditRoutes,
  migrations: {
    '060_credit': {
      async up(db) {
        await db.schema
          .createTable('credit_task_claims')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('task', 'text', (c) => c.notNull().check(sqlIn('task', ['first_release', 'first_otc', 'early_release'])))
          .addColumn('reward', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addUniqueConstraint('credit_task_claims_once', ['member_id', 'task'])
          .execute()
        // One row per transfer, with amount = fee + received: 100 given is stored as fee 20 and
        // received 80.
        await db.schema
          .createTable('credit_transfers')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('from_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('to_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('fee', 'integer', (c) => c.notNull())
          .addColumn('received', 'integer', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        // Matches the recipient and day filter of `receivedOn`.
        await db.schema.createIndex('credit_transfers_to').on('credit_transfers').columns(['to_id', 'day']).execute()
        await db.schema.createIndex('credit_transfers_from').on('credit_transfers').columns(['from_id', 'created_at']).execute()
        await db.schema
          .createTable('campaigns')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('icon', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('summary', 'text', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('reward_kind', 'text', (c) => c.notNull().check(sqlIn('reward_kind', ['score', 'sc_score', 'ys_score', 'xy_score'])))
          .addColumn('reward', 'integer', (c) => c.notNull().check(sql`reward >= 0`))
          .addColumn('total_issue', 'integer', (c) => c.notNull())
          .addColumn('issued', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('daily_claims', 'integer', (c) => c.notNull().check(sql`daily_claims >= 0`))
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        // A member may have several rows for one campaign and day, since `daily_claims` can be 3,
        // so no unique constraint applies and the limit rests on counting rows.
        await db.schema
          .createTable('campaign_claims')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('campaign_id', 'integer', (c) => c.notNull().references('campaigns.id').onDelete('cascade'))
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        // All three columns are compared for equality in `claimsOn`, so its count can be answered
        // from this index.
        await db.schema.createIndex('campaign_claims_member_day').on('campaign_claims').columns(['member_id', 'campaign_id', 'day']).execute()
      },
    },
  },
  seed: seedCredit,
}
