import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database, DB } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { changeBalance } from '../../db/ledger.js'
import { Refusal } from '../../common/errors.js'
import { CREDIT_MSG, EARLY_APPLICANTS, TASKS } from './rules.js'
import type { CreditTask } from './tables.js'

/** 0 not yet done, 1 done with the reward waiting, 2 reward taken. */
export type TaskState = 0 | 1 | 2

async function hasApplication(db: Kysely<DB>, memberId: number, kind: 'sc' | 'ky', approvedOnly: boolean): Promise<boolean> {
  let q = db.selectFrom('point_applications').select('id').where('member_id', '=', memberId).where('kind', '=', kind)
  if (approvedOnly) q = q.where('status', '=', 'approved')
  return !!(await q.limit(1).executeTakeFirst())
}

/** Whether the member's first release application came before those of all but fewer than 100,000 other members. */
async function earlyApplicant(db: Kysely<DB>, memberId: number): Promise<boolean> {
  const mine = await db
    .selectFrom('point_applications')
    .select((e) => e.fn.min<number>('id').as('first'))
    .where('member_id', '=', memberId)
    .where('kind', '=', 'sc')
    .executeTakeFirst()
  if (mine?.first == null) return false
  const firsts = db
    .selectFrom('point_applications')
    .select((e) => ['member_id', e.fn.min<number>('id').as('first')])
    .where('kind', '=', 'sc')
    .groupBy('member_id')
    .as('f')
  const { n } = await db
    .selectFrom(firsts)
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('f.first', '<', mine.first)
    .executeTakeFirstOrThrow()
  return Number(n) < EARLY_APPLICANTS
}

/** Whether the task itself is done, from the member's own history of applications. */
async function taskDone(db: Kysely<DB>, memberId: number, task: CreditTask): Promise<boolean> {
  switch (task) {
    case 'first_release':
      return hasApplication(db, memberId, 'sc', true)
    case 'first_otc':
      return hasApplication(db, memberId, 'ky', false)
    case 'early_release':
      return earlyApplicant(db, memberId)
  }
}

export async function taskState(db: Kysely<DB>, memberId: number, task: CreditTask): Promise<TaskState> {
  const claimed = await db.selectFrom('credit_task_claims').select('id').where('member_id', '=', memberId).where('task', '=', task).executeTakeFirst()
  if (claimed) return 2
  return (await taskDone(db, memberId, task)) ? 1 : 0
}

/** The credit score screen's figures. */
export async function creditFigures(db: Database, memberId: number) {
  const m = await db.selectFrom('members').select(['xy_score', 'is_true']).where('id', '=', memberId).executeTakeFirstOrThrow()
  return {
    xy_score: m.xy_score,
    xs_flag: await taskState(db, memberId, 'first_release'),
    logo_flag: await taskState(db, memberId, 'first_otc'),
    lq_3: await taskState(db, memberId, 'early_release'),
    is_true: m.is_true === 1 ? 1 : 0,
  }
}

/** Pays a task's reward once; answers the member's message. */
export async function claimTask(db: Database, memberId: number, task: CreditTask, at = now()): Promise<string> {
  const rule = TASKS[task]
  return writeTransaction(db, async (trx) => {
    const state = await taskState(trx, memberId, task)
    if (state === 2) throw new Refusal(CREDIT_MSG.taskClaimed)
    if (state === 0 && !rule.claimableUndone) throw new Refusal(CREDIT_MSG.taskNotDone)
    const reward = crypto.randomInt(rule.min, rule.max + 1)
    await trx.insertInto('credit_task_claims').values({ member_id: memberId, task, reward, created_at: at }).execute()
    await changeBalance(trx, memberId, 'xy_score', reward, `限时任务奖励：${rule.title}`)
    return `领取成功，获得${reward}信用分`
  })
}
