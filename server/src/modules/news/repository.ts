/*
 * Holds the queries behind the news: items, views, likes, shares and threaded comments. Item reads
 * are built on one base query under the alias `i`, to which a shared column list adds the comment
 * count through a subquery. Functions that write take a transaction, so that a caller can join
 * them with its own checks in one unit. Limits on comments and shares are not applied here: the
 * counting functions supply the numbers and the caller decides.
 */
import { type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Database, DB, Tx } from '../../db/schema.js'
import { countedPage, type CountedPage } from '../../db/page.js'
import { containsText } from '../../db/text.js'
import type { NewsClass, NewsType } from './tables.js'

/**
 * Accepting either one lets a read run inside a caller's open transaction and see what that has
 * already written.
 */
type Db = Database | Tx

// Items

export type Row = {
  id: number
  type: string
  classid: string
  title: string
  publisher: string
  icon: string
  summary: string
  /**
   * The seed stores paths without a host here, so a full address has to be built from the public
   * base by whoever answers the client.
   */
  url: string
  look_num: number
  share_num: number
  /**
   * In seconds, the unit in which the seed spaces its items.
   */
  published_at: number
  /**
   * Comments and replies together, counted when read and not stored on the item, so adding a
   * comment needs no update there.
   */
  com_num: number
}

/**
 * Derived from the function below, so the query type always carries the alias `i` that the column
 * names rely on.
 */
type ItemsQuery = ReturnType<typeof from>
const from = (db: Database) => db.selectFrom('news_items as i')

/** The list columns of items, with their comment count. */
function withColumns(q: ItemsQuery) {
  return q
    .select(['i.id', 'i.type', 'i.classid', 'i.title', 'i.publisher', 'i.icon', 'i.summary', 'i.url', 'i.look_num', 'i.share_num', 'i.published_at'])
    .select((e) =>
      e
        .selectFrom('news_comments as c')
        .whereRef('c.item_id', '=', 'i.id')
        .select((c) => c.fn.countAll<number>().as('n'))
        .as('com_num'),
    )
}
const items = (db: Database) => withColumns(from(db))

export interface Filter {
  type?: NewsType | ''
  classid?: NewsClass | ''
  recommended?: boolean
  /** Case-insensitive substring of the title. */
  title?: string
}

type Eb = ExpressionBuilder<DB & { i: DB['news_items'] }, 'i'>

/**
 * Returns a callback for `where`. A field that is absent or empty adds no condition: `{ type:
 * '快讯', classid: '' }` restricts the type alone. With nothing set, the empty `and` holds for every
 * row.
 */
function matches(f: Filter) {
  return (eb: Eb) => {
    const all: Expression<SqlBool>[] = []
    if (f.type) all.push(eb('i.type', '=', f.type))
    if (f.classid) all.push(eb('i.classid', '=', f.classid))
    if (f.recommended) all.push(eb('i.recommended', '=', 1))
    if (f.title) all.push(containsText('i.title', f.title))
    return eb.and(all)
  }
}

/** One page of the items the filter lets through, newest first. */
export function itemRows<T>(db: Database, f: Filter, page: number, size: number, map: (row: Row) => T): Promise<CountedPage<T>> {
  // The id settles the order of items published in the same second. Without it such rows could
  // change places between two requests and be repeated or skipped across pages.
  return countedPage(
    from(db).where(matches(f)),
    (q) => withColumns(q).orderBy('i.published_at', 'desc').orderBy('i.id', 'desc'),
    page,
    size,
    (r) => map(r as Row),
  )
}

/** Every platform, in their order. */
export const platformRows = async (db: Database): Promise<Row[]> =>
  (await items(db).where('i.classid', '=', '文交所').orderBy('i.published_at', 'desc').orderBy('i.id').execute()) as Row[]

/** The flagged articles, most read first. */
export const hotRows = async (db: Database, size: number): Promise<Row[]> =>
  (await items(db).where('i.hot', '=', 1).orderBy('i.look_num', 'desc').orderBy('i.id', 'desc').limit(size).execute()) as Row[]

/**
 * Adds the full text, which the lists leave out. It throws on an unknown id, so check with
 * `itemExists` first when the id comes from a request.
 */
export const itemWithContent = (db: Database, id: number) => items(db).select(['i.content']).where('i.id', '=', id).executeTakeFirstOrThrow()

export async function itemExists(db: Db, id: number): Promise<boolean> {
  return !!(await db.selectFrom('news_items').select('id').where('id', '=', id).executeTakeFirst())
}

/** A platform's page: its title, picture and text. */
export const platformArticle = (db: Db, id: number) =>
  db.selectFrom('news_items').select(['title', 'icon', 'content']).where('id', '=', id).where('classid', '=', '文交所').executeTakeFirst()

/** Counts the viewer once per item and day; views of earlier days are forgotten. */
export async function countView(trx: Tx, itemId: number, viewer: string, day: string): Promise<void> {
  // Days are compared as text, so their format has to sort in date order, year first.
  await trx.deleteFrom('news_views').where('day', '<', day).execute()
  // A repeat view conflicts with the row already stored and is skipped without an error. This
  // relies on a unique key over item, viewer and day.
  const added = await trx
    .insertInto('news_views')
    .values({ item_id: itemId, viewer, day })
    .onConflict((c) => c.doNothing())
    .executeTakeFirst()
  // The counter moves only when a row was really added. Both steps share the transaction, so the
  // view row and `look_num` can't drift apart.
  if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0)
    await trx
      .updateTable('news_items')
      .set((e) => ({ look_num: e('look_num', '+', 1) }))
      .where('id', '=', itemId)
      .execute()
}

export const inviteCodeOf = async (db: Db, memberId: number): Promise<string | undefined> =>
  (await db.selectFrom('members').select('invite_code').where('id', '=', memberId).executeTakeFirst())?.invite_code

// Likes and shares

export async function likedBy(db: Db, memberId: number, itemId: number): Promise<boolean> {
  return !!(await db.selectFrom('news_likes').select('item_id').where('member_id', '=', memberId).where('item_id', '=', itemId).executeTakeFirst())
}

export async function likeCount(db: Db, itemId: number): Promise<number> {
  return Number(
    (
      await db
        .selectFrom('news_likes')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('item_id', '=', itemId)
        .executeTakeFirstOrThrow()
    ).n,
  )
}

/** Takes the member's like back; whether there was one. */
export async function removeLike(trx: Tx, memberId: number, itemId: number): Promise<boolean> {
  // The driver reports deleted rows as a bigint, hence the conversion. The result tells a caller
  // that wants to toggle whether the like still has to be added.
  return Number((await trx.deleteFrom('news_likes').where('member_id', '=', memberId).where('item_id', '=', itemId).executeTakeFirst()).numDeletedRows) > 0
}

export async function addLike(trx: Tx, memberId: number, itemId: number, at: number): Promise<void> {
  // Unlike the view insert, this has no conflict clause, so the caller must know that the member
  // has no like on the item yet.
  await trx.insertInto('news_likes').values({ member_id: memberId, item_id: itemId, created_at: at }).execute()
}

export async function sharesOn(db: Db, memberId: number, day: string): Promise<number> {
  // Matches the day as stored text, so pass it in the same form that `recordShare` was given.
  return Number(
    (
      await db
        .selectFrom('news_shares')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .where('day', '=', day)
        .executeTakeFirstOrThrow()
    ).n,
  )
}

export async function recordShare(trx: Tx, memberId: number, day: string, at: number): Promise<void> {
  await trx.insertInto('news_shares').values({ member_id: memberId, day, created_at: at }).execute()
}

// Comments

/** An item's comments and replies, oldest first, with their authors and the author each answers. */
export const commentRows = (db: Db, itemId: number) =>
  db
    .selectFrom('news_comments as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .leftJoin('news_comments as p', 'p.id', 'c.parent_id')
    .leftJoin('members as pm', 'pm.id', 'p.member_id')
    .select(['c.id', 'c.parent_id', 'c.root_id', 'c.content', 'c.created_at', 'm.nickname', 'm.avatar', 'pm.nickname as p_nickname'])
    .where('c.item_id', '=', itemId)
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute()

export async function commentsSince(db: Db, memberId: number, since: number): Promise<number> {
  // Counts over all items, replies included. The bound is strict: a comment written exactly at
  // `since` is not counted.
  const { n } = await db
    .selectFrom('news_comments')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/**
 * The item is part of the condition, so a comment under another article looks as if it didn't
 * exist. `root_id` is what a reply needs to join the right thread.
 */
export const commentOf = (db: Db, id: number, itemId: number) =>
  db.selectFrom('news_comments').select(['id', 'root_id']).where('id', '=', id).where('item_id', '=', itemId).executeTakeFirst()

/** Stores a comment; one that answers nothing is the root of its own thread. */
export async function insertComment(
  trx: Tx,
  c: { itemId: number; memberId: number; parentId: number | null; rootId: number | null; content: string; at: number },
): Promise<void> {
  // A root comment must point at itself, but its id is known only after the insert. It is stored
  // with 0 first and corrected below: a new root with id 12 goes from 0 to 12, while a reply
  // passed root 12 is written with it at once.
  const { id } = await trx
    .insertInto('news_comments')
    .values({ item_id: c.itemId, member_id: c.memberId, parent_id: c.parentId, root_id: c.rootId ?? 0, content: c.content, created_at: c.at })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (c.rootId === null) await trx.updateTable('news_comments').set({ root_id: id }).where('id', '=', id).execute()
}
