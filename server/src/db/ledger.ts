import type { Tx } from './schema.js'
import { now } from '../common/time.js'
import { Refusal } from '../common/errors.js'
import { preparedQuery } from './prepared.js'

export type BalanceKind = 'score' | 'sc_score' | 'ys_score' | 'xy_score'
const BALANCES: BalanceKind[] = ['score', 'sc_score', 'ys_score', 'xy_score']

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
  const q = statements[kind]
  const row = await q.read.first(trx, { memberId })
  if (!row) throw new Error(`no member ${memberId}`)
  const next = row.balance + amount
  if (next < 0) throw new Refusal(shortMessage)
  await q.write.all(trx, { memberId, next })
  await recordChange.all(trx, { memberId, kind, amount, memo, at: now() })
  return next
}

// Every balance change of every write runs these; one set of statements per balance.
const balanceStatements = (kind: BalanceKind) => ({
  read: preparedQuery((db, a: { memberId: number }) => db.selectFrom('members').select(`${kind} as balance`).where('id', '=', a.memberId)),
  write: preparedQuery((db, a: { memberId: number; next: number }) => db.updateTable('members').set(kind, a.next).where('id', '=', a.memberId)),
})
const statements = Object.fromEntries(BALANCES.map((kind) => [kind, balanceStatements(kind)])) as Record<BalanceKind, ReturnType<typeof balanceStatements>>
const recordChange = preparedQuery((db, a: { memberId: number; kind: BalanceKind; amount: number; memo: string; at: number }) =>
  db.insertInto('score_records').values({ member_id: a.memberId, kind: a.kind, amount: a.amount, memo: a.memo, created_at: a.at }),
)
