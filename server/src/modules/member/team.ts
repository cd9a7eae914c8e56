/*
 * Builds the two team views: a summary with sizes and points, and a paged list of invitees. Both
 * start from `teamIds`, which splits the team into direct and indirect members, and both pass rows
 * through `memberRecord` before choosing the fields to send.
 */
import type { Database } from '../../db/schema.js'
import { now } from '../../common/time.js'
import { formatPoints } from '../../db/ledger.js'
import { dayOf, dayStart } from '../../db/day.js'
import { findById } from '../account/repository.js'
import { memberRecord } from '../account/record.js'
import type { Settings } from '../../settings.js'
import { membersPage, pointsGained, tasksDoneOn, teamIds } from './repository.js'

export const TEAM_PAGE_SIZE = 10

/** The team summary: the member, the team's size, today's and total figures, and the inviter. */
export async function teamSummary(db: Database, settings: Pick<Settings, 'publicUrl'>, memberId: number, at = now()) {
  const me = await findById(db, memberId)
  // Answers null instead of throwing, and the route sends that null on as its data.
  if (!me) return null
  const { direct, indirect } = await teamIds(db, memberId)
  const team = [...direct, ...indirect]
  // Points are counted from a timestamp and tasks by day; both derive from `at`, so they agree
  // even around midnight.
  const today = dayStart(at)
  const tasksToday = await tasksDoneOn(db, team, dayOf(at))
  const inviter = me.inviter_id === null ? undefined : await findById(db, me.inviter_id)
  const mine = memberRecord(me, settings)
  const theirs = inviter ? memberRecord(inviter, settings) : undefined
  // With 3 direct and 5 indirect members, `z_num` is 8. `a4` passes no start time, so it covers
  // all days, unlike `a2` and `a3`.
  return {
    avatar: mine.avatar,
    nickname: mine.nickname,
    mobile: mine.mobile,
    z_num: team.length,
    zt_num: direct.length,
    jt_num: indirect.length,
    a1: tasksToday,
    a2: formatPoints(await pointsGained(db, direct, today)),
    a3: formatPoints(await pointsGained(db, indirect, today)),
    a4: formatPoints(await pointsGained(db, team)),
    pavatar: theirs?.avatar ?? '',
    pname: theirs?.nickname ?? '',
  }
}

/** One page of the direct (type 1) or indirect (type 2) invitees, newest first. */
export async function teamPage(db: Database, settings: Pick<Settings, 'publicUrl'>, memberId: number, type: 1 | 2, page: number) {
  const { direct, indirect } = await teamIds(db, memberId)
  const ids = type === 1 ? direct : indirect
  // An empty group is answered here, so `membersPage` never gets an empty id list.
  if (!ids.length) return { total: 0, data: [] }
  return membersPage(db, ids, page, TEAM_PAGE_SIZE, (r) => {
    const m = memberRecord(r, settings)
    return { id: m.id, avatar: m.avatar, nickname: m.nickname }
  })
}
