import { randomInt } from 'node:crypto'
import type { BalanceKind } from '../../db/ledger.js'

export const DRAWS_PER_DAY = 10

export const WHEEL_MSG = {
  noneLeft: '今日抽奖次数已用完，明天再来吧',
  notSet: '转盘奖品尚未设置',
  won: (name: string) => `恭喜获得${name}`,
  nothing: '谢谢惠顾，再接再厉',
}

/** The nine prizes as first configured: [name, kind, amount, weight]. */
export const PRIZES: Array<[string, BalanceKind | '', number, number]> = [
  ['1可用积分', 'score', 100, 30],
  ['2可用积分', 'score', 200, 20],
  ['5可用积分', 'score', 500, 8],
  ['10可用积分', 'score', 1000, 3],
  ['2信用分', 'xy_score', 2, 12],
  ['5信用分', 'xy_score', 5, 5],
  ['20可用积分', 'score', 2000, 1],
  ['50可用积分', 'score', 5000, 0],
  ['谢谢惠顾', '', 0, 21],
]

/**
 * The client looks a prize up by `value` = position modulo 9 (so 9 reads 0): the wheel's
 * positions and the values have to agree, and both come from `position`.
 */
export const prizeValue = (position: number) => position % 9

/** Picks by weight: `roll` answers a whole number in [0, total). */
export function pickByWeight<T extends { weight: number }>(items: T[], roll: (total: number) => number = randomInt): T | undefined {
  const total = items.reduce((s, p) => s + Math.max(0, p.weight), 0)
  if (total <= 0) return undefined
  let r = roll(total)
  for (const p of items) {
    const w = Math.max(0, p.weight)
    if (r < w) return p
    r -= w
  }
  return undefined
}

/** Whether a prize is paid into a balance ("谢谢惠顾" is not). */
export const pays = (prize: { kind: string; amount: number }) => prize.kind !== '' && prize.amount > 0
