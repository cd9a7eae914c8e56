import type { Database } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { changeBalance, type BalanceKind } from '../../db/ledger.js'
import { Refusal } from '../../common/errors.js'
import { dayOf, pointsInText, POINTS_MSG } from './rules.js'
import { recordCompletion, taskById, taskList, tasksDoneOn } from './repository.js'

export const TASK_TODO = 1
export const TASK_DONE = 2

/** A reward as the member reads it: "5信用分" or "2可用积分". */
export function rewardText(kind: string, reward: number): string {
  return kind === 'xy_score' ? `${reward}信用分` : `${pointsInText(reward)}可用积分`
}

/** Today's task list of a member, with the two counts. */
export async function tasksOf(db: Database, memberId: number, at = now()) {
  const day = dayOf(at)
  const tasks = await taskList(db)
  const done = await tasksDoneOn(db, memberId, day)
  const list = tasks.map((t) => ({ id: t.id, name: t.name, src: t.src, status: done.has(t.id) ? TASK_DONE : TASK_TODO }))
  const ywc = list.filter((t) => t.status === TASK_DONE).length
  return { dwc: list.length - ywc, ywc, list }
}

/** Marks a task done for today and pays its reward; answers the member's message. */
export async function startTask(db: Database, memberId: number, taskId: number, at = now()): Promise<string> {
  const day = dayOf(at)
  return writeTransaction(db, async (trx) => {
    const task = await taskById(trx, taskId)
    if (!task) throw new Refusal(POINTS_MSG.taskMissing)
    if ((await tasksDoneOn(trx, memberId, day, taskId)).size) throw new Refusal(POINTS_MSG.taskDone)
    await recordCompletion(trx, { memberId, taskId, day, at })
    await changeBalance(trx, memberId, task.reward_kind as BalanceKind, task.reward, `完成任务：${task.name}`)
    return `任务完成，获得${rewardText(task.reward_kind, task.reward)}`
  })
}
