import { formatPoints, type BalanceKind } from '../../db/ledger.js'
import { pointsInText } from '../points/rules.js'
import type { CreditTask } from './tables.js'

export const PAGE_SIZE = 10

export const CREDIT_MSG = {
  badPage: '页码格式有误',
  badType: '记录类型有误',
  taskNotDone: '任务尚未完成',
  taskClaimed: '奖励已领取',
  notVerified: '请先实名认证',
  noName: '请输入对方的姓名',
  noMobile: '请输入对方的手机号',
  badAmount: '转出数量须为整数',
  tooLittle: '最少转100个',
  badPassword: '请输入6位交易密码',
  toSelf: '不能转赠给自己',
  noRecipient: '对方账号与姓名不匹配',
  short: '可用信用分不足',
  tooOften: '操作过于频繁，请稍后再试',
  transferred: '转赠成功',
  campaignMissing: '活动不存在',
  campaignClosed: '该福利暂未开放',
  noClaimsLeft: '今日领取次数已用完',
  issuedOut: '本期空投已领完',
} as const

export interface TaskRule {
  task: CreditTask
  title: string
  /** Inclusive range of the credit reward. */
  min: number
  max: number
  /** Whether the task may be claimed before it is done (the card offers it from the start). */
  claimableUndone: boolean
}

/** The limited-time tasks in the order of their routes' numbers. */
export const TASKS: Record<CreditTask, TaskRule> = {
  first_release: { task: 'first_release', title: '首次解除锁仓并完成交易', min: 100, max: 1000, claimableUndone: false },
  first_otc: { task: 'first_otc', title: '首次登录OTC', min: 50, max: 50, claimableUndone: true },
  early_release: { task: 'early_release', title: '前10万名申请解除锁仓积分', min: 10, max: 100, claimableUndone: false },
}

/** Members whose first release application is among this many earn the early-release reward. */
export const EARLY_APPLICANTS = 100_000

export const MIN_TRANSFER = 100
/** Percent of a transfer that does not arrive. */
export const TRANSFER_FEE_PERCENT = 20
/** Transfer attempts a member may make per window (the client address has the shared lookup limit). */
export const TRANSFER_ATTEMPTS = { perWindow: 30, windowSeconds: 3600 }

/** Credit is whole points: what arrives is rounded down, so the fee takes the fraction. */
export function transferSplit(amount: number): { fee: number; received: number } {
  const received = Math.floor((amount * (100 - TRANSFER_FEE_PERCENT)) / 100)
  return { fee: amount - received, received }
}

/** The record lists: `type` 1, 2, 3 are the three kinds of points. */
export const RECORD_KINDS: Record<number, BalanceKind> = { 1: 'score', 2: 'sc_score', 3: 'ys_score' }

/** Points are kept in hundredths; credit in whole points. */
export const UNIT: Record<BalanceKind, number> = { score: 100, sc_score: 100, ys_score: 100, xy_score: 1 }

/** A signed amount as the record lists show it, e.g. "+10.00" or "-100". */
export function signedAmount(kind: BalanceKind, amount: number): string {
  const text = UNIT[kind] === 100 ? formatPoints(Math.abs(amount)) : String(Math.abs(amount))
  return (amount < 0 ? '-' : '+') + text
}

/** An amount of the campaign's kind as a member reads it: "10", "2.5". */
export function amountText(kind: string, amount: number): string {
  return UNIT[kind as BalanceKind] === 100 ? pointsInText(amount) : String(amount)
}

/** A total issue as a short figure: "5000", "100万", "2.5亿". */
export function issueText(kind: string, total: number): string {
  const whole = UNIT[kind as BalanceKind] === 100 ? total / 100 : total
  const short = (n: number) => String(Math.round(n * 100) / 100)
  if (whole >= 1e8) return `${short(whole / 1e8)}亿`
  if (whole >= 1e4) return `${short(whole / 1e4)}万`
  return short(whole)
}

/** Whether the member whose early-release rank is given (see `firstReleasesBefore`) earns the reward. */
export const earlyApplicant = (before: number | null) => before !== null && before < EARLY_APPLICANTS

/**
 * Credit that arrived by transfer today cannot be given on before the day is over; credit spent
 * elsewhere since (a cancelled application costs credit) leaves less to freeze.
 */
export const frozenCredit = (xyScore: number, receivedToday: number) => Math.max(0, Math.min(xyScore, receivedToday))

/** A recipient is named by the real name of a verified member, or the name an unverified one goes by. */
export const goesBy = (member: { realname: string; nickname: string }, name: string) => (member.realname ? member.realname === name : member.nickname === name)

/** A whole amount as typed (a number or digits), or null. */
export function wholeAmount(raw: unknown): number | null {
  if (typeof raw === 'number') return Number.isSafeInteger(raw) ? raw : null
  if (typeof raw === 'string' && /^\s*\d{1,12}\s*$/.test(raw)) return Number(raw)
  return null
}
