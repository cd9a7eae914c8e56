import type { Kysely } from 'kysely'
import type { DB, Tx } from './schema.js'
import { onPostgres } from './open.js'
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
 * Moves a balance and writes its record, inside the caller's transaction. The balance moves
 * only if it stays at zero or above, tested in the statement that moves it against the value
 * it moves (the row is locked for the update on every engine and isolation), so two changes
 * at once cannot both spend the same points.
 */
export async function changeBalance(trx: Tx, memberId: number, kind: BalanceKind, amount: number, memo: string, shortMessage = '余额不足'): Promise<number> {
  return (await moveBalance(trx, memberId, kind, amount, memo, shortMessage)).balance
}

/** `changeBalance`, also giving the member's credit level as the statement that moved the balance read it. */
export async function moveBalance(
  trx: Tx,
  memberId: number,
  kind: BalanceKind,
  amount: number,
  memo: string,
  shortMessage = '余额不足',
): Promise<{ balance: number; level: number }> {
  if (!Number.isInteger(amount)) throw new Error('balance change must be an integer of the smallest unit')
  const q = statements[kind]
  // On SQLite the transaction holds the only write lock, so reading the row after the update
  // reads what the update left; that costs less than `returning` there (see `write`).
  const moved = onPostgres(trx)
    ? await q.move.first(trx, { memberId, amount })
    : (await q.moveOnly.write(trx, { memberId, amount })).changes
      ? await q.read.first(trx, { memberId })
      : undefined
  if (!moved) {
    if (!(await q.read.first(trx, { memberId }))) throw new Error(`no member ${memberId}`)
    throw new Refusal(shortMessage)
  }
  await recordChange.write(trx, { memberId, kind, amount, memo, at: now() })
  return moved
}

// Every balance change of every write runs these; one set of statements per balance.
const balanceStatements = (kind: BalanceKind) => {
  const move = (db: Kysely<DB>, a: { memberId: number; amount: number }) =>
    db
      .updateTable('members')
      .set(kind, (eb) => eb(kind, '+', a.amount))
      .where('id', '=', a.memberId)
      .where((eb) => eb(eb(kind, '+', a.amount), '>=', 0))
  return {
    read: preparedQuery((db, a: { memberId: number }) =>
      db
        .selectFrom('members')
        .select([`${kind} as balance`, 'level'])
        .where('id', '=', a.memberId),
    ),
    move: preparedQuery((db, a: { memberId: number; amount: number }) => move(db, a).returning([`${kind} as balance`, 'level'])),
    moveOnly: preparedQuery(move),
  }
}
const statements = Object.fromEntries(BALANCES.map((kind) => [kind, balanceStatements(kind)])) as Record<BalanceKind, ReturnType<typeof balanceStatements>>
const recordChange = preparedQuery((db, a: { memberId: number; kind: BalanceKind; amount: number; memo: string; at: number }) =>
  db.insertInto('score_records').values({ member_id: a.memberId, kind: a.kind, amount: a.amount, memo: a.memo, created_at: a.at }),
)
