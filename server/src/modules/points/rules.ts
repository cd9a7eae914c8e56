import type { BalanceKind } from '../../db/ledger.js'
import type { ApplicationKind, ApplicationStatus } from './tables.js'

/** Each kind of application may move at most this much per member and day, in hundredths. */
export const DAILY_LIMIT = 100_00
/** Release and acceleration go in whole tens, from 10 to 100. */
export const STEP = 10_00
export const MIN_STEP_AMOUNT = 10_00
/** Credit points a member pays to withdraw a pending application. */
export const CANCEL_COST = 100

export const PAGE_SIZE = 10

export const POINTS_MSG = {
  noticeMissing: '资讯不存在',
  verified: '已实名认证',
  unverified: '未实名认证',
  taskMissing: '任务不存在',
  taskDone: '今日该任务已完成',
  badNum: '请输入正确的数量',
  tooManyDecimals: '数量最多保留两位小数',
  badStep: '数量须为10到100之间的整十数',
  quotaExceeded: '今日申请额度不足',
  short: '余额不足',
  applied: '申请已提交，请等待审核',
  orderMissing: '订单不存在',
  reviewed: '该订单已审核，无法取消',
  alreadyReviewed: '该订单已审核',
  creditShort: '信用分不足，无法取消',
  cancelled: '取消成功',
  badPage: '页码格式有误',
} as const

export interface KindRule {
  /** The balance the points come from. */
  from: BalanceKind
  /** Where an approved application's points go; null when they leave the platform. */
  to: BalanceKind | null
  label: string
  freezeMemo: string
  /** Whether the amount must be 10 to 100 in whole tens; otherwise any amount to the hundredth. */
  steps: boolean
  /** Whether the credit level's handling fee applies. */
  fee: boolean
}

export const KINDS: Record<ApplicationKind, KindRule> = {
  ky: { from: 'score', to: null, label: '转出至OTC', freezeMemo: '申请转出冻结', steps: false, fee: true },
  sc: { from: 'sc_score', to: 'score', label: '解除锁仓', freezeMemo: '申请解除锁仓冻结', steps: true, fee: false },
  lt: { from: 'ys_score', to: 'score', label: '加速释放', freezeMemo: '申请加速释放冻结', steps: true, fee: false },
}

export const FLAGS: Record<ApplicationStatus, string> = {
  pending: '申请中',
  approved: '申请成功',
  rejected: '申请失败',
  cancelled: '已取消',
}

/** Handling fee in percent by credit level: one star pays 50 %, five stars 10 %. */
export function feePercent(level: number): number {
  const stars = Math.min(5, Math.max(1, Math.trunc(Number(level)) || 1))
  return 60 - 10 * stars
}

/** Fee in hundredths, rounded half up to the hundredth. */
export const feeFor = (amount: number, percent: number) => Math.floor((amount * percent + 50) / 100)

/** `feeFor(amount, feePercent(level))` as SQL, of two whole-number expressions, for a statement that files in one go. */
export const feeSql = (amount: string, level: string) => `((${amount}) * (60 - 10 * least(5, greatest(1, ${level}))) + 50) / 100`

type Parsed = { amount: number } | { error: string }

/**
 * A quantity typed by the member, in hundredths. Text is read digit by digit so that no
 * binary fraction creeps in; a JSON number is accepted when it is a whole hundredth.
 */
export function parseAmount(raw: unknown): Parsed {
  if (typeof raw === 'number') {
    if (!Number.isFinite(raw) || Math.abs(raw) > 1e9) return { error: POINTS_MSG.badNum }
    const hundredths = Math.round(raw * 100)
    if (Math.abs(raw * 100 - hundredths) > 1e-6) return { error: POINTS_MSG.tooManyDecimals }
    return { amount: hundredths }
  }
  if (typeof raw !== 'string') return { error: POINTS_MSG.badNum }
  const m = /^([+-]?)(\d{1,9})(?:\.(\d*))?$/.exec(raw.trim())
  if (!m) return { error: POINTS_MSG.badNum }
  const fraction = (m[3] ?? '').replace(/0+$/, '')
  if (fraction.length > 2) return { error: POINTS_MSG.tooManyDecimals }
  const hundredths = Number(m[2]) * 100 + Number(fraction.padEnd(2, '0'))
  return { amount: m[1] === '-' ? -hundredths : hundredths }
}

/**
 * The quantity of an application of `kind`, or the message refusing it. Checks, in order: a
 * number above zero, at most two decimals, then the kind's step rule.
 */
export function applicationAmount(kind: ApplicationKind, raw: unknown): Parsed {
  const parsed = parseAmount(raw)
  if ('error' in parsed) return parsed
  const a = parsed.amount
  if (a <= 0) return { error: POINTS_MSG.badNum }
  if (KINDS[kind].steps && (a < MIN_STEP_AMOUNT || a > DAILY_LIMIT || a % STEP !== 0)) return { error: POINTS_MSG.badStep }
  return parsed
}

/** Points as a member reads them in a sentence: "5", "2.5" or "0.25". */
export function pointsInText(hundredths: number): string {
  return (hundredths / 100).toFixed(2).replace(/\.?0+$/, '')
}

/** Days and list times are the members' clock (`TIME_ZONE`). */
export { dayOf, formatMinute } from '../../db/day.js'
