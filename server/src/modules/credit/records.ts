/*
 * Reads one balance's ledger rows for a member and turns each into the shape the record lists
 * show, with a formatted time and a signed amount.
 */
import type { Database } from '../../db/schema.js'
import type { BalanceKind } from '../../db/ledger.js'
import { formatMinute } from '../../db/day.js'
import { countedPage } from '../../db/page.js'
import { PAGE_SIZE, signedAmount } from './rules.js'

/** One page of a member's ledger for one balance, newest first. */
export function recordPage(db: Database, memberId: number, kind: BalanceKind, page: number) {
  // Rows of the same second are ordered by id, which keeps them from repeating or going missing
  // between pages.
  return countedPage(
    db.selectFrom('score_records').where('member_id', '=', memberId).where('kind', '=', kind),
    (q) => q.select(['id', 'amount', 'memo', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    page,
    PAGE_SIZE,
    (r) => ({ id: r.id, memo: r.memo, createtime: formatMinute(r.created_at), score: signedAmount(kind, r.amount) }),
  )
}
