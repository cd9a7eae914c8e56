import type { Tx } from './index.js'
import { now } from './index.js'
import { Refusal } from '../http/envelope.js'

export type BalanceKind = 'score' | 'sc_score' | 'ys_score' | 'xy_score'

/** Hundredths as a figure with two decimals, e.g. "1280.50". */
export function formatPoints(hundredths: number): string {
  const sign = hundredths < 0 ? '-' : ''
  const a = Math.abs(hundredths)
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`
}

/**
 * Moves a balance and writes its record, inside the caller's transaction. The balance is
 * re-read there, so two changes at once cannot both spend the same points.
 */
export async function changeBalance(
  trx: Tx,
  memberId: number,
  kind: BalanceKind,
  amount: number,
  memo: string,
  shortMessage = '余额不足',
): Promise<number> {
  if (!Number.isInteger(amount)) throw new Error('balance change must be an integer of the smallest unit')
  const row = await trx.selectFrom('members').select(kind).where('id', '=', memberId).executeTakeFirstOrThrow()
  const next = (row[kind] as number) + amount
  if (next < 0) throw new Refusal(shortMessage)
  await trx.updateTable('members').set({ [kind]: next }).where('id', '=', memberId).execute()
  await trx.insertInto('score_records').values({ member_id: memberId, kind, amount, memo, created_at: now() }).execute()
  return next
}
