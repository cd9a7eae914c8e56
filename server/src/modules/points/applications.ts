import type { Database, Tx } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { changeBalance, formatPoints, moveBalance } from '../../db/ledger.js'
import { onPostgres } from '../../db/open.js'
import { Refusal } from '../../common/errors.js'
import {
  applicationById,
  closeApplication,
  countApplied,
  countAppliedWithin,
  fileApplication,
  fileInOneStatement,
  ownApplication,
  pendingRows,
} from './repository.js'
import { applicationAmount, CANCEL_COST, DAILY_LIMIT, dayOf, feeFor, feePercent, formatMinute, KINDS, POINTS_MSG } from './rules.js'
import type { ApplicationKind, ApplicationStatus } from './tables.js'

/**
 * Files an application: checks the quantity, today's limit and the balance, then holds the
 * amount back from the balance until the application is reviewed or cancelled. The limit and
 * the balance are each tested in the statement that moves them, and the fee follows the level
 * the balance's statement read, so nothing is read apart: on PostgreSQL it is all one
 * statement. A day over its limit is refused before a balance too short.
 */
export async function apply(db: Database, memberId: number, kind: ApplicationKind, rawNum: unknown, at = now()): Promise<number> {
  const rule = KINDS[kind]
  const parsed = applicationAmount(kind, rawNum)
  if ('error' in parsed) throw new Refusal(parsed.error)
  const amount = parsed.amount
  if (amount > DAILY_LIMIT) throw new Refusal(POINTS_MSG.quotaExceeded)
  const day = dayOf(at)
  if (onPostgres(db)) {
    const filed = await fileInOneStatement(db, { memberId, kind, amount, limit: DAILY_LIMIT, day, at })
    if ('id' in filed) return filed.id
    throw new Refusal(filed.refused === 'limit' ? POINTS_MSG.quotaExceeded : POINTS_MSG.short)
  }
  return writeTransaction(db, async (trx) => {
    if (!(await countAppliedWithin(trx, memberId, kind, day, amount, DAILY_LIMIT))) throw new Refusal(POINTS_MSG.quotaExceeded)
    const { level } = await moveBalance(trx, memberId, rule.from, -amount, rule.freezeMemo, POINTS_MSG.short)
    const fee = rule.fee ? feeFor(amount, feePercent(level)) : 0
    return fileApplication(trx, { memberId, kind, amount, fee, day, at })
  })
}

/**
 * Withdraws a pending application of the member's own: costs credit, returns what was held
 * back. Another member's application reads as unknown.
 */
export async function cancel(db: Database, memberId: number, kind: ApplicationKind, id: number, at = now()): Promise<void> {
  const rule = KINDS[kind]
  await writeTransaction(db, async (trx) => {
    const app = await ownApplication(trx, memberId, kind, id)
    if (!app || app.status === 'cancelled') throw new Refusal(POINTS_MSG.orderMissing)
    if (app.status !== 'pending') throw new Refusal(POINTS_MSG.reviewed)
    await changeBalance(trx, memberId, 'xy_score', -CANCEL_COST, `取消${rule.label}申请`, POINTS_MSG.creditShort)
    await changeBalance(trx, memberId, rule.from, app.frozen, `${rule.label}申请取消退回`)
    await closeApplication(trx, id, 'cancelled', at)
    await countApplied(trx, memberId, kind, app.day, -app.amount)
  })
}

export interface PendingApplication {
  id: number
  mobile: string
  kind: ApplicationKind
  label: string
  amount: string
  fee: string
  created: string
}

/** Every application waiting for review, oldest first, for the operator. */
export async function pendingApplications(db: Database): Promise<PendingApplication[]> {
  return (await pendingRows(db)).map((r) => ({
    id: r.id,
    mobile: r.mobile,
    kind: r.kind,
    label: KINDS[r.kind].label,
    amount: formatPoints(r.amount),
    fee: formatPoints(r.fee),
    created: formatMinute(r.created_at),
  }))
}

export type Verdict = 'approve' | 'reject'

/**
 * The operator's decision on a pending application. Approval settles the held-back points:
 * released and accelerated points become available points, a transfer out leaves the
 * platform less its fee. Rejection returns the held-back points in full.
 */
export function review(db: Database, id: number, verdict: Verdict, at = now()): Promise<string> {
  return writeTransaction(db, (trx) => reviewIn(trx, id, verdict, at))
}

/** The same decision inside a transaction of the caller's, which may write its own record beside it. */
export async function reviewIn(trx: Tx, id: number, verdict: Verdict, at = now()): Promise<string> {
  const app = await applicationById(trx, id)
  if (!app) throw new Refusal(POINTS_MSG.orderMissing)
  if (app.status !== 'pending') throw new Refusal(POINTS_MSG.alreadyReviewed)
  const rule = KINDS[app.kind]
  const status: ApplicationStatus = verdict === 'approve' ? 'approved' : 'rejected'
  let outcome: string
  if (verdict === 'reject') {
    await changeBalance(trx, app.member_id, rule.from, app.frozen, `${rule.label}申请未通过退回`)
    outcome = `已驳回，${formatPoints(app.frozen)}积分已退回`
  } else if (rule.to) {
    await changeBalance(trx, app.member_id, rule.to, app.frozen, `${rule.label}到账`)
    outcome = `已通过，${formatPoints(app.frozen)}积分已转入可用积分`
  } else {
    outcome = `已通过，手续费${formatPoints(app.fee)}，实际转出${formatPoints(app.frozen - app.fee)}`
  }
  await closeApplication(trx, id, status, at)
  // A rejected application no longer counts against its day.
  if (status === 'rejected') await countApplied(trx, app.member_id, app.kind, app.day, -app.amount)
  return `申请 #${id}（${rule.label}）${outcome}`
}
