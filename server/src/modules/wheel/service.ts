import { Refusal } from '../../common/errors.js'
import { now } from '../../common/time.js'
import type { Database } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { changeBalance, type BalanceKind } from '../../db/ledger.js'
import { dayOf } from '../points/rules.js'
import { DRAWS_PER_DAY, pays, pickByWeight, prizeValue, WHEEL_MSG } from './rules.js'
import { drawsOn, prizesInOrder, recordDraw } from './repository.js'

export async function prizeList(db: Database) {
  return (await prizesInOrder(db)).map((r) => ({ name: r.name, value: prizeValue(r.position) }))
}

export async function drawsLeft(db: Database, memberId: number): Promise<number> {
  return Math.max(0, DRAWS_PER_DAY - (await drawsOn(db, memberId, dayOf(now()))))
}

/** One draw: counted against today, recorded, and its prize credited, all or nothing. */
export async function draw(db: Database, memberId: number): Promise<{ position: number; msg: string }> {
  return writeTransaction(db, async (trx) => {
    const at = now()
    const day = dayOf(at)
    if ((await drawsOn(trx, memberId, day)) >= DRAWS_PER_DAY) throw new Refusal(WHEEL_MSG.noneLeft)
    const prize = pickByWeight(await prizesInOrder(trx))
    if (!prize) throw new Refusal(WHEEL_MSG.notSet)
    await recordDraw(trx, { memberId, prizeId: prize.id, position: prize.position, day, at })
    if (pays(prize)) await changeBalance(trx, memberId, prize.kind as BalanceKind, prize.amount, `幸运大转盘：${prize.name}`)
    return { position: prize.position, msg: pays(prize) ? WHEEL_MSG.won(prize.name) : WHEEL_MSG.nothing }
  })
}
