import { sql, type Kysely } from 'kysely'
import type { DB } from '../../db/schema.js'
import type { ServerModule } from '../types.js'
import { onPostgres } from '../../db/open.js'
import { pointsRoutes } from './routes.js'
import { seedPoints } from './seed.js'
import { totalAppliedDays } from './repository.js'

/** A CHECK that a text column holds one of a few values. */
const sqlIn = (column: string, values: string[]) => sql`${sql.ref(column)} in (${sql.join(values.map((v) => sql.lit(v)))})`
/** The same as equalities, which SQLite tests without a table of the values (see 026). */
const sqlAnyOf = (column: string, values: string[]) =>
  sql`(${sql.join(
    values.map((v) => sql`${sql.ref(column)} = ${sql.lit(v)}`),
    sql` or `,
  )})`

const APPLICATION_COLUMNS = ['id', 'member_id', 'kind', 'amount', 'fee', 'frozen', 'status', 'day', 'created_at', 'reviewed_at']

function createApplications(db: Kysely<DB>, name: string, oneOf: typeof sqlIn) {
  return db.schema
    .createTable(name)
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(oneOf('kind', ['ky', 'sc', 'lt'])))
    .addColumn('amount', 'integer', (c) => c.notNull())
    .addColumn('fee', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('frozen', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(oneOf('status', ['pending', 'approved', 'rejected', 'cancelled'])))
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('created_at', 'integer', (c) => c.notNull())
    .addColumn('reviewed_at', 'integer')
    .execute()
}

async function indexApplications(db: Kysely<DB>): Promise<void> {
  await db.schema.createIndex('point_applications_member').on('point_applications').columns(['member_id', 'kind', 'created_at']).execute()
  await db.schema.createIndex('point_applications_status').on('point_applications').columns(['status', 'created_at']).execute()
}

export { pendingApplications, review, reviewIn, type PendingApplication, type Verdict } from './applications.js'

/** Notices, daily tasks, point balances and the applications that move points. */
export const points: ServerModule = {
  name: 'points',
  memberRoutes: pointsRoutes,
  migrations: {
    '020_points': {
      async up(db) {
        await db.schema
          .createTable('notices')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('icon', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('summary', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('notices_created').on('notices').columns(['created_at', 'id']).execute()
        await db.schema
          .createTable('tasks')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('src', 'text', (c) => c.notNull())
          .addColumn('reward_kind', 'text', (c) => c.notNull().check(sqlIn('reward_kind', ['xy_score', 'score', 'sc_score', 'ys_score'])))
          .addColumn('reward', 'integer', (c) => c.notNull())
          .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema
          .createTable('task_completions')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('task_id', 'integer', (c) => c.notNull().references('tasks.id').onDelete('cascade'))
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addUniqueConstraint('task_completions_once_a_day', ['member_id', 'task_id', 'day'])
          .execute()
        await createApplications(db, 'point_applications', sqlIn)
        await indexApplications(db)
      },
    },
    // The daily limit sums one member's applications of one kind on one day, whatever their history.
    '024_point_applications_day': {
      async up(db) {
        await db.schema.createIndex('point_applications_member_day').on('point_applications').columns(['member_id', 'kind', 'day']).execute()
      },
    },
    '025_point_applied_days': {
      async up(db) {
        await db.schema
          .createTable('point_applied_days')
          .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('day', 'text', (c) => c.notNull())
          .addColumn('amount', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('point_applied_days_key', ['member_id', 'kind', 'day'])
          // On SQLite the key is the table: one page to write per application rather than two.
          .$call((t) => (onPostgres(db) ? t : t.modifyEnd(sql`without rowid`)))
          .execute()
        await totalAppliedDays(db)
        // The totals answer the daily limit now; the index only cost every application a page.
        await db.schema.dropIndex('point_applications_member_day').execute()
      },
    },
    // SQLite tests a CHECK's list of three or more values against a table it builds anew for
    // every row written, which cost each application a tenth of its time; a chain of equalities
    // tests the same for nothing. Its CHECKs can change only with the table, so the table is
    // built again, keeping its rows and the ids it has handed out.
    '026_point_applications_checks': {
      async up(db) {
        if (onPostgres(db)) return
        await db.transaction().execute(async (trx) => {
          const { rows } = await sql<{ seq: number }>`select seq from sqlite_sequence where name = 'point_applications'`.execute(trx)
          await createApplications(trx, 'point_applications_new', sqlAnyOf)
          const columns = sql.join(APPLICATION_COLUMNS.map((c) => sql.ref(c)))
          await sql`insert into point_applications_new (${columns}) select ${columns} from point_applications`.execute(trx)
          await trx.schema.dropTable('point_applications').execute()
          await trx.schema.alterTable('point_applications_new').renameTo('point_applications').execute()
          await indexApplications(trx)
          if (rows[0]) {
            await sql`delete from sqlite_sequence where name = 'point_applications'`.execute(trx)
            await sql`insert into sqlite_sequence (name, seq) values ('point_applications', ${rows[0].seq})`.execute(trx)
          }
        })
      },
    },
  },
  seed: seedPoints,
}
