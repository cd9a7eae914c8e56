/*
 * Holds the queries behind the member pages and leaves the decisions to its callers: limits,
 * duplicates and loops are answered as counts or booleans. Reads accept the database or an open
 * transaction, so a caller can check and write in the same one. For the team pages, the ids found
 * first are handed to the functions that add up points, count tasks or list members. No state is
 * kept between calls.
 */
import type { Selectable } from 'kysely'
import type { Database, MemberTable, Tx } from '../../db/schema.js'
import { countedPage, type CountedPage } from '../../db/page.js'

/**
 * Functions that take this union can run inside or outside a transaction; those that ask for Tx
 * must be given an open one.
 */
type Db = Database | Tx
type MemberRow = Selectable<MemberTable>

// Profile

export async function saveProfile(db: Db, memberId: number, change: { nickname?: string; age?: string; gender?: string }): Promise<void> {
  // Sets just the fields present in the change. At least one is needed, as an update with nothing
  // to set is not valid SQL.
  await db.updateTable('members').set(change).where('id', '=', memberId).execute()
}

/**
 * Checks neither the code nor whether the number is free; both must be settled by the caller
 * before this runs.
 */
export async function saveMobile(trx: Tx, memberId: number, mobile: string): Promise<void> {
  await trx.updateTable('members').set({ mobile }).where('id', '=', memberId).execute()
}

// Avatar

export async function uploadsSince(db: Db, memberId: number, since: number): Promise<number> {
  const { n } = await db
    .selectFrom('avatar_uploads')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  // Some drivers return counts as strings or big integers, so the value is converted.
  return Number(n)
}

/** Makes the stored file the member's avatar and records the upload; answers the avatar it replaces. */
export async function replaceAvatar(trx: Tx, memberId: number, file: string, at: number): Promise<string> {
  // Read before the update, or the new path would be answered as the old one. Throws for an
  // unknown member, before anything is written.
  const before = await trx.selectFrom('members').select('avatar').where('id', '=', memberId).executeTakeFirstOrThrow()
  await trx.insertInto('avatar_uploads').values({ member_id: memberId, file, created_at: at }).execute()
  await trx
    .updateTable('members')
    .set({ avatar: `/uploads/${file}` })
    .where('id', '=', memberId)
    .execute()
  // This is the stored path, which need not be an upload: a static default picture is possible
  // too.
  return before.avatar
}

/**
 * Takes the bare file name as recorded with the upload, without the /uploads/ prefix the avatar
 * column carries.
 */
export async function isOwnUpload(db: Db, memberId: number, file: string): Promise<boolean> {
  return !!(await db.selectFrom('avatar_uploads').select('id').where('member_id', '=', memberId).where('file', '=', file).executeTakeFirst())
}

// Inviter

export const inviterOf = (db: Db, memberId: number) =>
  db.selectFrom('members').select(['id', 'invite_code', 'inviter_id']).where('id', '=', memberId).executeTakeFirstOrThrow()

/**
 * Undefined when nobody holds the code, whereas inviterOf throws for a missing member.
 */
export const memberByInviteCode = (db: Db, code: string) =>
  db.selectFrom('members').select(['id', 'inviter_id']).where('invite_code', '=', code).executeTakeFirst()

/** Whether walking up the inviters from `from` (itself included) reaches `target`. */
export async function invitersReach(db: Db, from: number, target: number): Promise<boolean> {
  // Ends the walk if the stored inviters already form a circle; without it the loop would never
  // finish.
  const seen = new Set<number>()
  // One query per level. If a invited b and b invited c, a walk from c to target a visits c, b and
  // a and answers true.
  for (let up: number | null = from; up !== null;) {
    if (up === target) return true
    if (seen.has(up)) return false
    seen.add(up)
    const next: { inviter_id: number | null } | undefined = await db.selectFrom('members').select('inviter_id').where('id', '=', up).executeTakeFirst()
    // A missing row ends the walk just like a member without an inviter.
    up = next?.inviter_id ?? null
  }
  return false
}

/** Binds the inviter unless one was bound meanwhile. */
export async function bindInviter(trx: Tx, memberId: number, inviterId: number): Promise<void> {
  // The null condition makes a second binding change no row. Nothing is answered either way, so
  // the caller is not told which happened.
  await trx.updateTable('members').set({ inviter_id: inviterId }).where('id', '=', memberId).where('inviter_id', 'is', null).execute()
}

// Real name

export async function isVerified(db: Db, memberId: number): Promise<boolean> {
  return (await db.selectFrom('members').select('is_true').where('id', '=', memberId).executeTakeFirstOrThrow()).is_true === 1
}

export async function verificationsSince(db: Db, memberId: number, since: number): Promise<number> {
  const { n } = await db
    .selectFrom('verification_attempts')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(n)
}

export async function recordVerification(trx: Tx, memberId: number, at: number): Promise<void> {
  // Holds no outcome, so failed and successful attempts count alike.
  await trx.insertInto('verification_attempts').values({ member_id: memberId, created_at: at }).execute()
}

export async function idCardHeld(db: Db, idcard: string): Promise<boolean> {
  // A plain read, so two requests at once may both get false; the unique index on id_card then
  // decides at the write.
  return !!(await db.selectFrom('members').select('id').where('id_card', '=', idcard).executeTakeFirst())
}

export async function saveRealName(trx: Tx, memberId: number, realname: string, idcard: string): Promise<void> {
  // Name, number and flag go in one statement, so the flag is never set without the other two. It
  // fails when another member already holds the number.
  await trx.updateTable('members').set({ realname, id_card: idcard, is_true: 1 }).where('id', '=', memberId).execute()
}

// Team

/** The ids of the member's direct invitees, and of the members they invited in turn. */
export async function teamIds(db: Db, memberId: number): Promise<{ direct: number[]; indirect: number[] }> {
  const direct = (await db.selectFrom('members').select('id').where('inviter_id', '=', memberId).execute()).map((r) => r.id)
  // Skipped without direct invitees, since an empty IN list is not valid in every database. The
  // team ends at this second level.
  const indirect = direct.length ? (await db.selectFrom('members').select('id').where('inviter_id', 'in', direct).execute()).map((r) => r.id) : []
  return { direct, indirect }
}

/** Available points gained by these members (positive records only), since `since` when given. */
export async function pointsGained(db: Db, ids: number[], since?: number): Promise<number> {
  // No members means no points, and it keeps an empty list out of the IN condition.
  if (!ids.length) return 0
  // A sum over no rows is null, hence the coalesce to 0. Records of 250, -100 and a 5 of another
  // kind give 250.
  let q = db
    .selectFrom('score_records')
    .select((e) => e.fn.coalesce(e.fn.sum<number>('amount'), e.val(0)).as('n'))
    .where('member_id', 'in', ids)
    .where('kind', '=', 'score')
    .where('amount', '>', 0)
  // Query builders are immutable, so the result must be assigned back or the limit is lost. The
  // start time itself is included.
  if (since !== undefined) q = q.where('created_at', '>=', since)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

/** Tasks these members completed on the day. */
export async function tasksDoneOn(db: Db, ids: number[], day: string): Promise<number> {
  if (!ids.length) return 0
  // The day is compared as text, so it must be written just as it was when the completion was
  // stored.
  const { n } = await db
    .selectFrom('task_completions')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('member_id', 'in', ids)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** One page of these members, newest first. */
export function membersPage<T>(db: Database, ids: number[], page: number, size: number, map: (row: MemberRow) => T): Promise<CountedPage<T>> {
  // Ids are unique, so the order is fixed and a member cannot appear on two pages of an unchanged
  // list.
  return countedPage(db.selectFrom('members').where('id', 'in', ids), (q) => q.selectAll().orderBy('id', 'desc'), page, size, map)
}
