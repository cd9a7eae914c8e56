import type { Database } from '../../db/schema.js'
import { signedAmount, type BalanceKind } from '../../db/ledger.js'
import { formatMinute } from '../points/rules.js'
import { PAGE_SIZE } from './rules.js'

/** One page of a member's ledger for one balance, newest first. */
export async function recordPage(db: Database, memberId: number, kind: BalanceKind, page: number) {
  const base = db.selectFrom('score_records').where('member_id', '=', memberId).where('kind', '=', kind)
  const { n } = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await base
    .select(['id', 'amount', 'memo', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()
  return {
    total: Number(n),
    data: rows.map((r) => ({ id: r.id, memo: r.memo, createtime: formatMinute(r.created_at), score: signedAmount(kind, r.amount) })),
  }
}
