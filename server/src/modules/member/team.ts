import type { Database } from '../../db/schema.js'
import { now } from '../../common/time.js'
import { formatPoints } from '../../db/ledger.js'
import { dayOf, dayStart } from '../../db/day.js'
import { countedPage } from '../../db/page.js'
import { findById, memberRecord } from '../account/members.js'
import type { Settings } from '../../settings.js'

export const TEAM_PAGE_SIZE = 10

/** The ids of the member's direct invitees, and of the members they invited in turn. */
async function teamIds(db: Database, memberId: number): Promise<{ direct: number[]; indirect: number[] }> {
  const direct = (await db.selectFrom('members').select('id').where('inviter_id', '=', memberId).execute()).map((r) => r.id)
  const indirect = direct.length
    ? (await db.selectFrom('members').select('id').where('inviter_id', 'in', direct).execute()).map((r) => r.id)
    : []
  return { direct, indirect }
}

/** Available points gained by these members (positive records only), since `since` when given. */
async function gained(db: Database, ids: number[], since?: number): Promise<number> {
  if (!ids.length) return 0
  let q = db
    .selectFrom('score_records')
    .select((e) => e.fn.coalesce(e.fn.sum<number>('amount'), e.val(0)).as('n'))
    .where('member_id', 'in', ids)
    .where('kind', '=', 'score')
    .where('amount', '>', 0)
  if (since !== undefined) q = q.where('created_at', '>=', since)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** The team summary: the member, the team's size, today's and total figures, and the inviter. */
export async function teamSummary(db: Database, settings: Pick<Settings, 'publicUrl'>, memberId: number, at = now()) {
  const me = await findById(db, memberId)
  if (!me) return null
  const { direct, indirect } = await teamIds(db, memberId)
  const team = [...direct, ...indirect]
  const today = dayStart(at)
  const tasksToday = team.length
    ? Number(
        (
          await db
            .selectFrom('task_completions')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('member_id', 'in', team)
            .where('day', '=', dayOf(at))
            .executeTakeFirstOrThrow()
        ).n,
      )
    : 0
  const inviter = me.inviter_id === null ? undefined : await findById(db, me.inviter_id)
  const mine = memberRecord(me, settings)
  const theirs = inviter ? memberRecord(inviter, settings) : undefined
  return {
    avatar: mine.avatar,
    nickname: mine.nickname,
    mobile: mine.mobile,
    z_num: team.length,
    zt_num: direct.length,
    jt_num: indirect.length,
    a1: tasksToday,
    a2: formatPoints(await gained(db, direct, today)),
    a3: formatPoints(await gained(db, indirect, today)),
    a4: formatPoints(await gained(db, team)),
    pavatar: theirs?.avatar ?? '',
    pname: theirs?.nickname ?? '',
  }
}

/** One page of the direct (type 1) or indirect (type 2) invitees, newest first. */
export async function teamPage(db: Database, settings: Pick<Settings, 'publicUrl'>, memberId: number, type: 1 | 2, page: number) {
  const { direct, indirect } = await teamIds(db, memberId)
  const ids = type === 1 ? direct : indirect
  if (!ids.length) return { total: 0, data: [] }
  return countedPage(
    db.selectFrom('members').where('id', 'in', ids),
    (q) => q.selectAll().orderBy('id', 'desc'),
    page,
    TEAM_PAGE_SIZE,
    (r) => {
      const m = memberRecord(r, settings)
      return { id: m.id, avatar: m.avatar, nickname: m.nickname }
    },
  )
}
