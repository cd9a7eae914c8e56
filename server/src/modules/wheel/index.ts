import { randomInt } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import type { Api, ModuleContext, ServerModule } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Refusal } from '../../common/errors.js'
import { Body } from '../../http/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import type { Tx, Database } from '../../db/schema.js'
import { now } from '../../common/time.js'
import { changeBalance, type BalanceKind } from '../../db/ledger.js'
import { dayOf } from '../points/rules.js'

export const DRAWS_PER_DAY = 10

export const WHEEL_MSG = {
  noneLeft: '今日抽奖次数已用完，明天再来吧',
  notSet: '转盘奖品尚未设置',
  won: (name: string) => `恭喜获得${name}`,
  nothing: '谢谢惠顾，再接再厉',
}

/** The nine prizes as first configured: [name, kind, amount, weight]. */
export const PRIZES: Array<[string, BalanceKind | '', number, number]> = [
  ['1可用积分', 'score', 100, 30],
  ['2可用积分', 'score', 200, 20],
  ['5可用积分', 'score', 500, 8],
  ['10可用积分', 'score', 1000, 3],
  ['2信用分', 'xy_score', 2, 12],
  ['5信用分', 'xy_score', 5, 5],
  ['20可用积分', 'score', 2000, 1],
  ['50可用积分', 'score', 5000, 0],
  ['谢谢惠顾', '', 0, 21],
]

/**
 * The client looks a prize up by `value` = position modulo 9 (so 9 reads 0): the wheel's
 * positions and the values have to agree, and both come from `position`.
 */
const valueOf = (position: number) => position % 9

export async function prizeList(db: Database) {
  const rows = await db.selectFrom('wheel_prizes').select(['position', 'name']).orderBy('position').execute()
  return rows.map((r) => ({ name: r.name, value: valueOf(r.position) }))
}

async function drawsToday(db: Tx | Database, memberId: number, day: string): Promise<number> {
  const row = await db.selectFrom('wheel_draws').select((e) => e.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('day', '=', day).executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function drawsLeft(db: Database, memberId: number): Promise<number> {
  return Math.max(0, DRAWS_PER_DAY - (await drawsToday(db, memberId, dayOf(now()))))
}

/** Picks by weight: `roll` answers a whole number in [0, total). */
export function pickByWeight<T extends { weight: number }>(items: T[], roll: (total: number) => number = randomInt): T | undefined {
  const total = items.reduce((s, p) => s + Math.max(0, p.weight), 0)
  if (total <= 0) return undefined
  let r = roll(total)
  for (const p of items) {
    const w = Math.max(0, p.weight)
    if (r < w) return p
    r -= w
  }
  return undefined
}

/** One draw: counted against today, recorded, and its prize credited, all or nothing. */
export async function draw(db: Database, memberId: number): Promise<{ position: number; msg: string }> {
  return writeTransaction(db, async (trx) => {
    const at = now()
    const day = dayOf(at)
    if ((await drawsToday(trx, memberId, day)) >= DRAWS_PER_DAY) throw new Refusal(WHEEL_MSG.noneLeft)
    const prizes = await trx.selectFrom('wheel_prizes').selectAll().orderBy('position').execute()
    const prize = pickByWeight(prizes)
    if (!prize) throw new Refusal(WHEEL_MSG.notSet)
    await trx.insertInto('wheel_draws').values({ member_id: memberId, prize_id: prize.id, position: prize.position, day, created_at: at }).execute()
    if (prize.kind && prize.amount > 0) await changeBalance(trx, memberId, prize.kind as BalanceKind, prize.amount, `幸运大转盘：${prize.name}`)
    return { position: prize.position, msg: prize.kind && prize.amount > 0 ? WHEEL_MSG.won(prize.name) : WHEEL_MSG.nothing }
  })
}

function publicRoutes(app: Api, { db }: ModuleContext): void {
  app.post('/api/index/get_dazhuanpan', { schema: { body: Body({}) } }, async () => ok(await prizeList(db)))
}

function memberRoutes(app: Api, { db }: ModuleContext): void {
  app.post('/api/user/choujiang', { schema: { body: Body({}) } }, async (req) => ok({ c_flag: await drawsLeft(db, req.memberId) }))
  app.post('/api/user/choujiang_star', { schema: { body: Body({}) } }, async (req) => {
    const { position, msg } = await draw(db, req.memberId)
    return ok(position, msg)
  })
}

/** The lucky wheel: nine prizes drawn by weight, ten draws a member and day. */
export const wheel: ServerModule = {
  name: 'wheel',
  routes: publicRoutes,
  memberRoutes,
  migrations: {
    '071_wheel': {
      async up(db: Kysely<any>) {
        await db.schema
          .createTable('wheel_prizes')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('position', 'integer', (c) => c.notNull().unique().check(sql`position between 1 and 9`))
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
