/*
 * Reads and writes the rows behind the operators' pages with Kysely. The page functions count the
 * filtered rows and then fetch one slice of them, with id as the final sort key so that order is
 * stable. Lookups by key give undefined when nothing matches, and many accept a transaction so
 * that a caller can read a row and change it in one unit. The write functions require a
 * transaction and do not report an id that matches no row. Validation is not done here.
 */
import type { Database, Tx } from '../../db/schema.js'
import type { ApplicationKind, ApplicationStatus } from '../points/tables.js'
import { likePattern, PAGE, type CampaignRowShape, type newsRow, type NoticeFields } from './rules.js'
import type { NewsClass, NewsType } from '../news/tables.js'

// Queries of the operators' pages; the decisions are the areas' own (reviews, versions).

export interface ApplicationFilter {
  /**
   * An empty string here or in kind means no filter, as null does for member.
   */
  state: ApplicationStatus | ''
  kind: ApplicationKind | ''
  member: { mobile: string } | { name: string } | null
  page: number
  oldestFirst: boolean
}

/**
 * Builds one filtered query and uses it twice, for the total and for the page, so the two cannot
 * drift apart in their conditions.
 */
export async function applicationPage(db: Database, f: ApplicationFilter) {
  let q = db.selectFrom('point_applications as a').innerJoin('members as m', 'm.id', 'a.member_id')
  if (f.state) q = q.where('a.status', '=', f.state)
  if (f.kind) q = q.where('a.kind', '=', f.kind)
  const member = f.member
  // A mobile must match in full, while a name may be part of the nickname or the real name.
  if (member && 'mobile' in member) q = q.where('m.mobile', '=', member.mobile)
  else if (member) {
    const like = likePattern(member.name)
    q = q.where((e) => e.or([e('m.nickname', 'like', like), e('m.realname', 'like', like)]))
  }
  // Kysely builders are immutable, so selecting the count leaves q free for the row query below.
  const counted = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirst()
  // The direction applies to the time and to the id that breaks ties, so applications filed at the
  // same moment keep one order across pages.
  const direction = f.oldestFirst ? 'asc' : 'desc'
  const rows = await q
    .select(['a.id', 'a.kind', 'a.amount', 'a.fee', 'a.status', 'a.created_at', 'a.reviewed_at', 'm.id as member_id', 'm.mobile', 'm.nickname', 'm.realname'])
    .orderBy('a.created_at', direction)
    .orderBy('a.id', direction)
    .limit(PAGE)
    .offset((f.page - 1) * PAGE)
    .execute()
  // Number covers drivers that return a count as a string or bigint. Pages start from 1: with 20
  // to a page, page 3 skips 40 rows, and page 0 would give a negative offset.
  return { total: Number(counted?.n ?? 0), rows }
}

export function applicationById(db: Database | Tx, id: number) {
  return db.selectFrom('point_applications').select(['id', 'member_id', 'kind', 'amount', 'fee', 'frozen', 'status']).where('id', '=', id).executeTakeFirst()
}

/**
 * Leaves out content, which can be long; noticeById fetches it for a single notice.
 */
export async function noticePage(db: Database, page: number) {
  const counted = await db
    .selectFrom('notices')
    .select((e) => e.fn.countAll<number>().as('n'))
    .executeTakeFirst()
  const rows = await db
    .selectFrom('notices')
    .select(['id', 'icon', 'title', 'summary', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE)
    .offset((page - 1) * PAGE)
    .execute()
  return { total: Number(counted?.n ?? 0), rows }
}

export function noticeById(db: Database | Tx, id: number) {
  return db.selectFrom('notices').select(['id', 'icon', 'title', 'summary', 'content', 'created_at']).where('id', '=', id).executeTakeFirst()
}

/**
 * Title and summary are trimmed on the way in, but content is stored exactly as given. Returns the
 * new row's id.
 */
export async function insertNotice(trx: Tx, n: NoticeFields, at: number): Promise<number> {
  const row = await trx
    .insertInto('notices')
    .values({ icon: n.icon, title: n.title.trim(), summary: n.summary.trim(), content: n.content, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Leaves created_at alone, so an edited notice keeps its place in the list. The trimming matches
 * insertNotice.
 */
export async function updateNotice(trx: Tx, id: number, n: NoticeFields): Promise<void> {
  await trx.updateTable('notices').set({ icon: n.icon, title: n.title.trim(), summary: n.summary.trim(), content: n.content }).where('id', '=', id).execute()
}

export async function deleteNotice(trx: Tx, id: number): Promise<void> {
  await trx.deleteFrom('notices').where('id', '=', id).execute()
}

export function versionByCode(db: Database | Tx, code: number) {
  return db
    .selectFrom('app_versions')
    .select(['code', 'name', 'content', 'forbit', 'ios_url', 'android_file', 'android_url'])
    .where('code', '=', code)
    .executeTakeFirst()
}

/**
 * The m prefix is the alias that both member queries must give the members table. The const
 * assertion keeps the names as literal types, from which Kysely infers the result columns.
 */
const memberColumns = [
  'm.id',
  'm.mobile',
  'm.username',
  'm.nickname',
  'm.realname',
  'm.is_true',
  'm.level',
  'm.score',
  'm.sc_score',
  'm.ys_score',
  'm.xy_score',
  'm.created_at',
] as const

/** Members by their whole number or user name, or a piece of their nickname or real name; 20 at most. */
export function findMembers(db: Database, q: { mobile: string } | { name: string }) {
  // A left join, because most lookups must also find members without a lock; locked_at is null for
  // them.
  let s = db
    .selectFrom('members as m')
    .leftJoin('member_sign_in_locks as l', 'l.member_id', 'm.id')
    .select([...memberColumns, 'l.created_at as locked_at'])
  if ('mobile' in q) s = s.where('m.mobile', '=', q.mobile)
  else {
    const like = likePattern(q.name)
    // A user name must match in full here, while the nickname and real name match by part.
    s = s.where((e) => e.or([e('m.username', '=', q.name), e('m.nickname', 'like', like), e('m.realname', 'like', like)]))
  }
  return s.orderBy('m.id').limit(PAGE).execute()
}

/**
 * Adds what the search list lacks: the invite code, the inviter's mobile (null without an inviter)
 * and the number of sessions. A session that expires exactly at the given time is not counted.
 */
export async function memberById(db: Database | Tx, id: number, at: number) {
  const m = await db
    .selectFrom('members as m')
    .leftJoin('member_sign_in_locks as l', 'l.member_id', 'm.id')
    .leftJoin('members as i', 'i.id', 'm.inviter_id')
    .select([...memberColumns, 'm.invite_code', 'l.created_at as locked_at', 'i.mobile as inviter_mobile'])
    .where('m.id', '=', id)
    .executeTakeFirst()
  if (!m) return undefined
  const sessions = await db
    .selectFrom('sessions')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('member_id', '=', id)
    .where('expires_at', '>', at)
    .executeTakeFirst()
  return { ...m, sessions: Number(sessions?.n ?? 0) }
}

/**
 * An empty kind gives records of all kinds. Order is by id alone, newest insert first.
 */
export async function recordPage(db: Database, memberId: number, kind: string, page: number) {
  let q = db.selectFrom('score_records').where('member_id', '=', memberId)
  if (kind) q = q.where('kind', '=', kind)
  const counted = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await q
    .select(['id', 'kind', 'amount', 'memo', 'created_at'])
    .orderBy('id', 'desc')
    .limit(PAGE)
    .offset((page - 1) * PAGE)
    .execute()
  return { total: Number(counted?.n ?? 0), rows }
}

const NEWS_COLUMNS = [
  'id',
  'type',
  'classid',
  'title',
  'publisher',
  'icon',
  'summary',
  'content',
  'url',
  'recommended',
  'hot',
  'look_num',
  'published_at',
] as const

/**
 * The classes narrow the type further, so two kinds of news can share a type. They are copied into
 * a new array because the parameter is readonly.
 */
export async function newsPage(db: Database, where: { type: NewsType; classes: readonly NewsClass[] }, page: number) {
  const q = db
    .selectFrom('news_items')
    .where('type', '=', where.type)
    .where('classid', 'in', [...where.classes])
  const counted = await q.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await q
    .select(NEWS_COLUMNS)
    .orderBy('published_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE)
    .offset((page - 1) * PAGE)
    .execute()
  return { total: Number(counted?.n ?? 0), rows }
}

export function newsById(db: Database | Tx, id: number) {
  return db.selectFrom('news_items').select(NEWS_COLUMNS).where('id', '=', id).executeTakeFirst()
}

/**
 * Derived from what newsRow returns, so a field added there reaches both insert and update without
 * a second declaration.
 */
type NewsRow = ReturnType<typeof newsRow>

/**
 * The time is set after the spread, so it takes precedence over anything in row.
 */
export async function insertNews(trx: Tx, row: NewsRow, at: number): Promise<number> {
  const r = await trx
    .insertInto('news_items')
    .values({ ...row, published_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

/**
 * Takes no time, unlike insertNews, and writes just the columns that row carries.
 */
export async function updateNews(trx: Tx, id: number, row: NewsRow): Promise<void> {
  await trx.updateTable('news_items').set(row).where('id', '=', id).execute()
}

export async function deleteNews(trx: Tx, id: number): Promise<void> {
  await trx.deleteFrom('news_items').where('id', '=', id).execute()
}

export function campaignList(db: Database) {
  return db.selectFrom('campaigns').selectAll().orderBy('sort').orderBy('id').execute()
}

export function campaignById(db: Database | Tx, id: number) {
  return db.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst()
}

/**
 * A new campaign starts with nothing issued. That total is later the floor for total_issue when
 * the campaign is edited.
 */
export async function insertCampaign(trx: Tx, row: CampaignRowShape, at: number): Promise<number> {
  const r = await trx
    .insertInto('campaigns')
    .values({ ...row, issued: 0, created_at: at })
    .returning('id')
    .executeTakeFirstOrThrow()
  return r.id
}

export async function updateCampaign(trx: Tx, id: number, row: CampaignRowShape): Promise<void> {
  await trx.updateTable('campaigns').set(row).where('id', '=', id).execute()
}

export function wheelPrizes(db: Database | Tx) {
  return db.selectFrom('wheel_prizes').select(['position', 'name', 'kind', 'amount', 'weight']).orderBy('position').execute()
}

export function prizeAt(db: Database | Tx, position: number) {
  return db.selectFrom('wheel_prizes').select(['position', 'name', 'kind', 'amount', 'weight']).where('position', '=', position).executeTakeFirst()
}

/**
 * Changes an existing position and never adds one, so an unknown position has no effect. The
 * amount is already a number by this point, not the text an operator typed.
 */
export async function updatePrize(trx: Tx, position: number, row: { name: string; kind: string; amount: number; weight: number }): Promise<void> {
  await trx.updateTable('wheel_prizes').set(row).where('position', '=', position).execute()
}
