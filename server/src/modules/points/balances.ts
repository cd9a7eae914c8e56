import type { Kysely } from 'kysely'
import type { Database, DB } from '../../db/schema.js'
import { now } from '../../common/time.js'
import { formatPoints } from '../../db/ledger.js'
import { preparedQuery } from '../../db/prepared.js'
import { DAILY_LIMIT, dayOf, feePercent, KINDS } from './rules.js'
import type { ApplicationKind } from './tables.js'

const balancesOf = preparedQuery((db, a: { memberId: number }) =>
  db.selectFrom('members').select(['mobile', 'level', 'is_true', 'score', 'sc_score', 'ys_score', 'xy_score']).where('id', '=', a.memberId),
)

export async function memberBalances(db: Kysely<DB>, memberId: number) {
  const row = await balancesOf.first(db, { memberId })
  if (!row) throw new Error(`no member ${memberId}`)
  return row
}

/** Hundredths of `kind` the member has applied for today and that still count (pending or approved). */
export async function appliedToday(db: Kysely<DB>, memberId: number, kind: ApplicationKind, at = now()): Promise<number> {
  const row = await appliedOn.first(db, { memberId, kind, day: dayOf(at) })
  return row?.amount ?? 0
}

/**
 * Moves the day's running total by `delta` hundredths, in the transaction that files, withdraws
 * or rejects the application it counts.
 */
export async function countApplied(trx: Kysely<DB>, memberId: number, kind: ApplicationKind, day: string, delta: number): Promise<void> {
  await addApplied.all(trx, { memberId, kind, day, delta })
}

/**
 * Adds `amount` to the day's running total if that keeps it within `limit`, in the transaction
 * that files the application: whether it did. The test is made in the statement that moves the
 * total, against the value it moves (the row is locked for it on every engine and isolation).
 */
export async function countAppliedWithin(trx: Kysely<DB>, memberId: number, kind: ApplicationKind, day: string, amount: number, limit: number): Promise<boolean> {
  return (await addAppliedWithin.first(trx, { memberId, kind, day, amount, limit })) !== undefined
}

// The daily limit of every application reads and moves these.
const appliedOn = preparedQuery((db, a: { memberId: number; kind: ApplicationKind; day: string }) =>
  db.selectFrom('point_applied_days').select('amount').where('member_id', '=', a.memberId).where('kind', '=', a.kind).where('day', '=', a.day),
)
const addApplied = preparedQuery((db, a: { memberId: number; kind: ApplicationKind; day: string; delta: number }) =>
  db
    .insertInto('point_applied_days')
    .values({ member_id: a.memberId, kind: a.kind, day: a.day, amount: a.delta })
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'day']).doUpdateSet((eb) => ({ amount: eb('point_applied_days.amount', '+', a.delta) }))),
)

const addAppliedWithin = preparedQuery((db, a: { memberId: number; kind: ApplicationKind; day: string; amount: number; limit: number }) =>
  db
    .insertInto('point_applied_days')
    .values({ member_id: a.memberId, kind: a.kind, day: a.day, amount: a.amount })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'kind', 'day'])
        .doUpdateSet((eb) => ({ amount: eb('point_applied_days.amount', '+', eb.ref('excluded.amount')) }))
        .where((eb) => eb(eb('point_applied_days.amount', '+', eb.ref('excluded.amount')), '<=', a.limit)),
    )
    .returning('amount'),
)

/** The running totals from the applications themselves, for a database that has applications but no totals yet. */
export async function totalAppliedDays(db: Kysely<DB>): Promise<void> {
  await db
    .insertInto('point_applied_days')
    .columns(['member_id', 'kind', 'day', 'amount'])
    .expression((eb) =>
      eb
        .selectFrom('point_applications')
        .select(['member_id', 'kind', 'day', (e) => e.fn.sum<number>('amount').as('amount')])
        .where('status', 'in', ['pending', 'approved'])
        .groupBy(['member_id', 'kind', 'day']),
    )
    .execute()
}

/** What the member may still apply for today: the day's limit less what is used, and never more than the balance. */
export async function remainingQuota(db: Kysely<DB>, memberId: number, kind: ApplicationKind, at = now()): Promise<number> {
  const m = await memberBalances(db, memberId)
  const left = DAILY_LIMIT - (await appliedToday(db, memberId, kind, at))
  return Math.max(0, Math.min(m[KINDS[kind].from], left))
}

export async function scoreCards(db: Database, memberId: number) {
  const m = await memberBalances(db, memberId)
  return [
    { id: 1, title: '可用积分', total: formatPoints(m.score) },
    { id: 2, title: '锁仓积分', total: formatPoints(m.sc_score) },
    { id: 3, title: '流通积分', total: formatPoints(m.ys_score) },
  ]
}

/** The trade application's quotas: `score` for available points, `sc_score` for locked points. */
export async function tradeQuota(db: Database, memberId: number) {
  const m = await memberBalances(db, memberId)
  return {
    mobile: m.mobile,
    score: formatPoints(await remainingQuota(db, memberId, 'ky')),
    sc_score: formatPoints(await remainingQuota(db, memberId, 'sc')),
  }
}

export async function transferFigures(db: Database, memberId: number) {
  const m = await memberBalances(db, memberId)
  const sxf = feePercent(m.level)
  return { xy_score: m.xy_score, score: formatPoints(m.score), sxf, bl: sxf / 100 }
}

export async function releaseFigures(db: Database, memberId: number) {
  const m = await memberBalances(db, memberId)
  return { xy_score: m.xy_score, sc_score: formatPoints(m.sc_score), ys_socre: formatPoints(m.ys_score) }
}
