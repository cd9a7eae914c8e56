/*
 * Holds the queries of the credit module: lookups that the rules are checked against, and inserts
 * that record what was granted. Reads take a connection or a transaction, so a check can run in
 * the same transaction as the write that depends on it; the writes insist on a transaction. No
 * function here changes a member's balance, so a caller pairs each record with its own ledger
 * change.
 */
import type { Database, Tx } from '../../db/schema.js'
import type { BalanceKind } from '../../db/ledger.js'
import { formatMinute } from '../../db/day.js'
import { countedPage } from '../../db/page.js'
import { PAGE_SIZE, signedAmount } from './rules.js'
import type { CreditTask } from './tables.js'

type Db = Database | Tx

// Members

export const creditOfMember = (db: Db, memberId: number) =>
  db.selectFrom('members').select(['xy_score', 'is_true', 'mobile', 'nickname']).where('id', '=', memberId).executeTakeFirstOrThrow()

/**
 * Gives undefined for an unknown number. Both names are selected because `goesBy` compares the
 * real name when there is one and the nickname otherwise.
 */
export const memberByMobile = (db: Db, mobile: string) =>
  db.selectFrom('members').select(['id', 'realname', 'nickname']).where('mobile', '=', mobile).executeTakeFirst()

/** One page of a member's ledger for one balance, newest first. */
export function recordPage(db: Database, memberId: number, kind: BalanceKind, page: number) {
  return countedPage(
    db.selectFrom('score_records').where('member_id', '=', memberId).where('kind', '=', kind),
    (q) => q.select(['id', 'amount', 'memo', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    page,
    PAGE_SIZE,
    (r) => ({ id: r.id, memo: r.memo, createtime: formatMinute(r.created_at), score: signedAmount(kind, r.amount) }),
  )
}

// Tasks

export async function hasApplication(db: Db, memberId: number, kind: 'sc' | 'ky', approvedOnly: boolean): Promise<boolean> {
  // Without `approvedOnly` an application in whatever status counts, even one that was turned
  // down.
  let q = db.selectFrom('point_applications').select('id').where('member_id', '=', memberId).where('kind', '=', kind)
  if (approvedOnly) q = q.where('status', '=', 'approved')
  return !!(await q.limit(1).executeTakeFirst())
}

/** How many members filed their first release application before this member's first; null when it has none. */
export async function firstReleasesBefore(db: Db, memberId: number): Promise<number | null> {
  // The smallest id stands for the first application filed, as ids grow with each insert. An
  // aggregate without grouping returns a row even when nothing matches, so a member without
  // applications shows up as a null `first`, not as a missing row.
  const mine = await db
    .selectFrom('point_applications')
    .select((e) => e.fn.min<number>('id').as('first'))
    .where('member_id', '=', memberId)
    .where('kind', '=', 'sc')
    .executeTakeFirst()
  if (mine?.first == null) return null
  // Reduces each member to one first application, so repeat filings are not counted twice. If A
  // filed ids 3 and 9, B filed 5 and C filed 7, the firsts are 3, 5 and 7, and C gets 2.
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
  // Database drivers may hand a count over as a string or bigint, hence the conversion.
  return Number(n)
}

export async function taskClaimed(db: Db, memberId: number, task: CreditTask): Promise<boolean> {
  return !!(await db.selectFrom('credit_task_claims').select('id').where('member_id', '=', memberId).where('task', '=', task).executeTakeFirst())
}

/**
 * A second claim of the same task breaks the `credit_task_claims_once` constraint and throws,
 * which also stops two requests that both passed `taskClaimed`.
 */
export async function recordTaskClaim(trx: Tx, claim: { memberId: number; task: CreditTask; reward: number; at: number }): Promise<void> {
  await trx.insertInto('credit_task_claims').values({ member_id: claim.memberId, task: claim.task, reward: claim.reward, created_at: claim.at }).execute()
}

// Transfers

/** Credit that arrived at the member by transfer on the day. */
export async function receivedOn(db: Db, memberId: number, day: string): Promise<number> {
  // Sums what arrived, not what was sent: a transfer of 100 with a fee of 20 adds 80. The result
  // is the `receivedToday` that `frozenCredit` needs, and `day` has to be in the format the rows
  // were stored with.
  const row = await db
    .selectFrom('credit_transfers')
    .select((e) => e.fn.sum<number>('received').as('sum'))
    .where('to_id', '=', memberId)
    .where('day', '=', day)
    .executeTakeFirst()
  // A sum over no rows is null, which means nothing arrived.
  return Number(row?.sum ?? 0)
}

export async function recordTransfer(
  trx: Tx,
  t: { fromId: number; toId: number; amount: number; fee: number; received: number; day: string; at: number },
): Promise<void> {
  await trx
    .insertInto('credit_transfers')
    .values({ from_id: t.fromId, to_id: t.toId, amount: t.amount, fee: t.fee, received: t.received, day: t.day, created_at: t.at })
    .execute()
}

// Campaigns

export const campaignById = (db: Db, id: number) => db.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst()

export async function campaignCount(db: Db): Promise<number> {
  const { n } = await db
    .selectFrom('campaigns')
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return Number(n)
}

/**
 * Pages count from 1, so page 3 skips 20 rows. The id settles the order of campaigns that share a
 * `sort`.
 */
export const campaignRows = (db: Db, page: number) =>
  db
    .selectFrom('campaigns')
    .selectAll()
    .orderBy('sort')
    .orderBy('id')
    .limit(PAGE_SIZE)
    .offset((page - 1) * PAGE_SIZE)
    .execute()

export async function claimsOn(db: Db, memberId: number, campaignId: number, day: string): Promise<number> {
  const { n } = await db
    .selectFrom('campaign_claims')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('campaign_id', '=', campaignId)
    .where('day', '=', day)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** The member's claims of the day for each of the campaigns. */
export async function claimsOnEach(db: Db, memberId: number, campaignIds: number[], day: string): Promise<Map<number, number>> {
  // An empty list would produce `in ()`, which standard SQL does not accept.
  if (!campaignIds.length) return new Map()
  const counts = await db
    .selectFrom('campaign_claims')
    .select((e) => ['campaign_id', e.fn.countAll<number>().as('n')])
    .where('member_id', '=', memberId)
    .where('day', '=', day)
    .where('campaign_id', 'in', campaignIds)
    .groupBy('campaign_id')
    .execute()
  // Campaigns without a claim that day have no entry, so a caller must read a missing key as 0.
  return new Map(counts.map((r) => [r.campaign_id, Number(r.n)]))
}

/** Records a claim and what the campaign has issued since. */
export async function recordCampaignClaim(
  trx: Tx,
  claim: { campaignId: number; memberId: number; day: string; amount: number; issued: number; at: number },
): Promise<void> {
  await trx
    .insertInto('campaign_claims')
    .values({ campaign_id: claim.campaignId, member_id: claim.memberId, day: claim.day, amount: claim.amount, created_at: claim.at })
    .execute()
  // Writes the new total as given instead of adding to it. The caller must compute it from a
  // campaign row read in this same transaction, or a claim made in between would be overwritten.
  await trx.updateTable('campaigns').set({ issued: claim.issued }).where('id', '=', claim.campaignId).execute()
}
