/*
 * Works out how far a member has got with a credit task and pays its reward. A claim record
 * outranks the application history: taskState looks for the claim first and asks taskDone only
 * when there is none. The score screen reads these states, and claimTask runs the same check
 * inside the write transaction that records the claim and changes the balance.
 */
import crypto from 'node:crypto'
import type { Database, Tx } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { changeBalance } from '../../db/ledger.js'
import { Refusal } from '../../common/errors.js'
import { CREDIT_MSG, earlyApplicant, TASKS } from './rules.js'
import { creditOfMember, firstReleasesBefore, hasApplication, recordTaskClaim, taskClaimed } from './repository.js'
import type { CreditTask } from './tables.js'

/** 0 not yet done, 1 done with the reward waiting, 2 reward taken. */
export type TaskState = 0 | 1 | 2

/** Whether the task itself is done, from the member's own history of applications. */
async function taskDone(db: Database | Tx, memberId: number, task: CreditTask): Promise<boolean> {
  switch (task) {
    case 'first_release':
      return hasApplication(db, memberId, 'sc', true)
    case 'first_otc':
      return hasApplication(db, memberId, 'ky', false)
    case 'early_release':
      return earlyApplicant(await firstReleasesBefore(db, memberId))
  }
}

export async function taskState(db: Database | Tx, memberId: number, task: CreditTask): Promise<TaskState> {
  // A task with claimableUndone set can be claimed before it is done, so a claim has to answer 2
  // whatever the history says.
  if (await taskClaimed(db, memberId, task)) return 2
  return (await taskDone(db, memberId, task)) ? 1 : 0
}

/** The credit score screen's figures. */
export async function creditFigures(db: Database, memberId: number) {
  const m = await creditOfMember(db, memberId)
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
    // The upper bound of randomInt is exclusive, so the 1 added makes rule.max reachable: a min of
    // 5 and max of 10 would give 5 to 10.
    const reward = crypto.randomInt(rule.min, rule.max + 1)
    await recordTaskClaim(trx, { memberId, task, reward, at })
    await changeBalance(trx, memberId, 'xy_score', reward, `限时任务奖励：${rule.title}`)
    return `领取成功，获得${reward}信用分`
  })
}
