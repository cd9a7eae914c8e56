import type { Database, Tx } from '../../db/schema.js'

export const prizesInOrder = (db: Database | Tx) => db.selectFrom('wheel_prizes').selectAll().orderBy('position').execute()

export async function drawsOn(db: Database | Tx, memberId: number, day: string): Promise<number> {
  const row = await db
    .selectFrom('wheel_draws')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('day', '=', day)
    .executeTakeFirst()
  return Number(row?.n ?? 0)
}

export async function recordDraw(trx: Tx, draw: { memberId: number; prizeId: number; position: number; day: string; at: number }): Promise<void> {
  await trx
    .insertInto('wheel_draws')
    .values({ member_id: draw.memberId, prize_id: draw.prizeId, position: draw.position, day: draw.day, created_at: draw.at })
    .execute()
}
