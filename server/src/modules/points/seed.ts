/*
 * Fills empty tables with notices, daily tasks and a believable past for one demo member. The
 * history isn't just inserted: balances move through `changeBalance`, as they do for a real task
 * reward, and the records that writes are then dated back. Applications, their daily totals and
 * the balances therefore agree with one another. `seedPoints` is the entry and runs it all in one
 * transaction, tasks before history, because the history reads the task rows.
 */
import type { ModuleContext } from '../types.js'
import { writeTransaction } from '../../db/transaction.js'
import type { Tx } from '../../db/schema.js'
import { now } from '../../common/time.js'
import { changeBalance, type BalanceKind } from '../../db/ledger.js'
import { NOTICES } from './notice-content.js'
import { noticeIcon } from './notices.js'
import { countApplied } from './repository.js'
import { dayOf, feeFor, feePercent, KINDS } from './rules.js'
import type { ApplicationKind, ApplicationStatus } from './tables.js'

const DAY = 86400
export const DEMO_MOBILE = '13800000001'

/**
 * Rewards are in the unit of their kind: 5 `xy_score` is five credit points, while 200 `score` is
 * hundredths, so 2 points. The order here becomes `sort`.
 */
export const TASKS: Array<{ name: string; src: string; reward_kind: BalanceKind; reward: number }> = [
  { name: '观看平台介绍视频', src: '/static/home/task_0.svg', reward_kind: 'xy_score', reward: 5 },
  { name: '学习积分使用规则', src: '/static/home/task_1.svg', reward_kind: 'xy_score', reward: 5 },
  { name: '观看防诈骗安全课堂', src: '/static/home/task_2.svg', reward_kind: 'xy_score', reward: 10 },
  { name: '观看财经早报视频', src: '/static/home/task_0.svg', reward_kind: 'score', reward: 200 },
  { name: '观看会员权益讲解视频', src: '/static/home/task_1.svg', reward_kind: 'score', reward: 300 },
]

/** The demo member's past applications: kind, whole points, days ago, state. */
const DEMO_APPLICATIONS: Array<[ApplicationKind, number, number, ApplicationStatus]> = [
  ['sc', 30, 28, 'approved'],
  ['sc', 50, 26, 'approved'],
  ['sc', 20, 24, 'rejected'],
  ['sc', 40, 22, 'approved'],
  ['sc', 10, 20, 'approved'],
  ['sc', 60, 18, 'rejected'],
  ['sc', 30, 16, 'approved'],
  ['sc', 20, 14, 'approved'],
  ['sc', 50, 12, 'rejected'],
  ['sc', 10, 10, 'approved'],
  ['sc', 40, 8, 'approved'],
  ['sc', 20, 5, 'pending'],
  ['sc', 30, 3, 'pending'],
  ['sc', 10, 1, 'pending'],
  ['lt', 20, 27, 'approved'],
  ['lt', 10, 25, 'approved'],
  ['lt', 30, 23, 'rejected'],
  ['lt', 20, 21, 'approved'],
  ['lt', 10, 19, 'approved'],
  ['lt', 40, 17, 'rejected'],
  ['lt', 20, 15, 'approved'],
  ['lt', 10, 13, 'approved'],
  ['lt', 30, 11, 'approved'],
  ['lt', 10, 9, 'rejected'],
  ['lt', 20, 6, 'approved'],
  ['lt', 10, 4, 'pending'],
  ['lt', 20, 2, 'pending'],
  ['ky', 50, 7, 'approved'],
  ['ky', 25.5, 2, 'pending'],
]

/** Runs `work` and dates every record it writes at `at`, so the histories read as they happened. */
async function datedRecords(trx: Tx, at: number, work: () => Promise<void>) {
  // The highest id before `work` marks the border: records above it are taken as written by
  // `work`. The update doesn't filter by member, so `work` must be the only writer meanwhile. On
  // an empty table max is null and the border is 0.
  const before = await trx
    .selectFrom('score_records')
    .select((e) => e.fn.max('id').as('id'))
    .executeTakeFirst()
  await work()
  await trx
    .updateTable('score_records')
    .set({ created_at: at })
    .where('id', '>', Number(before?.id ?? 0))
    .execute()
}

async function seedDemoHistory(trx: Tx, memberId: number) {
  const t = now()
  const { level } = await trx.selectFrom('members').select('level').where('id', '=', memberId).executeTakeFirstOrThrow()
  // Balances carry over from one round to the next: approved `sc` and `lt` entries pay into
  // `score`, which the `ky` entries at the end draw from. Reordering the list can change which
  // entries are affordable.
  for (const [i, [kind, points, daysAgo, status]] of DEMO_APPLICATIONS.entries()) {
    const rule = KINDS[kind]
    const amount = Math.round(points * 100)
    // Shifts the hour so entries don't share one time of day. Entry 9, ten days ago, moves back a
    // further 2 hours (9 % 7) and 90 minutes.
    const at = t - daysAgo * DAY - 3600 * (i % 7) - 600 * i
    const balance = await trx.selectFrom('members').select(rule.from).where('id', '=', memberId).executeTakeFirstOrThrow()
    // An entry the balance can't cover is left out whole, before anything is written, so the demo
    // balance never goes below zero here.
    if ((balance[rule.from] as number) < amount) continue
    await datedRecords(trx, at, () => changeBalance(trx, memberId, rule.from, -amount, rule.freezeMemo).then(() => undefined))
    const reviewedAt = status === 'pending' ? null : at + 5 * 3600
    // The review is a second step dated five hours after the freeze. Rejected points return to the
    // source balance; approved ones go to `rule.to`. For `ky` that is null, so no record is
    // written and the points have left.
    if (reviewedAt !== null) {
      await datedRecords(trx, reviewedAt, async () => {
        if (status === 'rejected') await changeBalance(trx, memberId, rule.from, amount, `${rule.label}申请未通过退回`)
        else if (rule.to) await changeBalance(trx, memberId, rule.to, amount, `${rule.label}到账`)
      })
    }
    // Only a pending row still holds points in `frozen`. The fee is noted for `ky` alone: 50
    // points at level 1 is 5000 hundredths at 50 %, so 2500.
    await trx
      .insertInto('point_applications')
      .values({
        member_id: memberId,
        kind,
        amount,
        fee: rule.fee ? feeFor(amount, feePercent(level)) : 0,
        frozen: status === 'pending' ? amount : 0,
        status,
        day: dayOf(at),
        created_at: at,
        reviewed_at: reviewedAt,
      })
      .execute()
    // Rejected entries don't use up the daily limit. The day must be the one stored in the row, or
    // the total would drift from the applications it sums.
    if (status === 'pending' || status === 'approved') await countApplied(trx, memberId, kind, dayOf(at), amount)
  }
  // A few days of finished tasks, not today's, so the task center starts fresh.
  const tasks = await trx.selectFrom('tasks').select(['id', 'name', 'reward_kind', 'reward']).orderBy('sort').execute()
  // Takes the first four tasks three days ago, then three, then two. Rounds lie exactly 24 hours
  // apart, so no task is completed twice on one day.
  for (const daysAgo of [3, 2, 1]) {
    for (const task of tasks.slice(0, daysAgo + 1)) {
      const at = t - daysAgo * DAY - 3 * 3600 + task.id * 300
      await trx
        .insertInto('task_completions')
        .values({ member_id: memberId, task_id: task.id, day: dayOf(at), created_at: at })
        .execute()
      await datedRecords(trx, at, () =>
        changeBalance(trx, memberId, task.reward_kind as BalanceKind, task.reward, `完成任务：${task.name}`).then(() => undefined),
      )
    }
  }
}

/** Notices, tasks and the demo member's history, each only into its empty table. */
export async function seedPoints({ db }: ModuleContext): Promise<void> {
  // The three checks are independent, so a filled table is left alone while an empty one is still
  // seeded. Without the demo member the applications stay empty, and a later run tries again.
  await writeTransaction(db, async (trx) => {
    if (!(await trx.selectFrom('notices').select('id').limit(1).executeTakeFirst())) {
      const t = now()
      // Spreads the notices backwards in time: the first is one day old, the second six days and
      // seven hours.
      const rows = NOTICES.map((n, i) => ({
        icon: noticeIcon(n.icon),
        title: n.title,
        summary: n.summary,
        content: n.content,
        created_at: t - (i * 5 + 1) * DAY - 3600 * ((i * 7) % 10),
      }))
      await trx.insertInto('notices').values(rows).execute()
    }
    if (!(await trx.selectFrom('tasks').select('id').limit(1).executeTakeFirst())) {
      await trx
        .insertInto('tasks')
        .values(TASKS.map((task, i) => ({ ...task, sort: i + 1 })))
        .execute()
    }
    if (!(await trx.selectFrom('point_applications').select('id').limit(1).executeTakeFirst())) {
      const demo = await trx.selectFrom('members').select('id').where('mobile', '=', DEMO_MOBILE).executeTakeFirst()
      if (demo) await seedDemoHistory(trx, demo.id)
    }
  })
}
