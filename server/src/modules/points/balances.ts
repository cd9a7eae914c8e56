/*
 * Turns a member's stored balances into the figures that the points screens show. Each function
 * reads the member's row through `memberBalances`, which throws for an unknown member, and changes
 * nothing. Stored points are whole hundredths and become text only in the returned objects, while
 * `xy_score` goes out as the plain number it is.
 */
import type { Kysely } from 'kysely'
import type { Database, DB } from '../../db/schema.js'
import { appliedToday, memberBalances } from './repository.js'
import { now } from '../../common/time.js'
import { formatPoints } from '../../db/ledger.js'
import { DAILY_LIMIT, feePercent, KINDS } from './rules.js'
import type { ApplicationKind } from './tables.js'

/** What the member may still apply for today: the day's limit less what is used, and never more than the balance. */
export async function remainingQuota(db: Kysely<DB>, memberId: number, kind: ApplicationKind, at = now()): Promise<number> {
  const m = await memberBalances(db, memberId)
  const left = DAILY_LIMIT - (await appliedToday(db, memberId, kind, at))
  // Both bounds are in hundredths: a balance of 5 with 10000 left gives 5, shown as 0.05. The
  // outer `Math.max` keeps a negative remainder from reaching the screen.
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
  // `bl` is the percentage as a fraction: 30 gives 0.3.
  return { xy_score: m.xy_score, score: formatPoints(m.score), sxf, bl: sxf / 100 }
}

export async function releaseFigures(db: Database, memberId: number) {
  const m = await memberBalances(db, memberId)
  return { xy_score: m.xy_score, sc_score: formatPoints(m.sc_score), ys_socre: formatPoints(m.ys_score) }
}
