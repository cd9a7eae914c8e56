import { type Expression, type ExpressionBuilder, type SqlBool } from 'kysely'
import type { Database, DB } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { Refusal } from '../../common/errors.js'
import { dayOf, formatMinute } from '../../db/day.js'
import { countedPage } from '../../db/page.js'
import type { NewsClass, NewsType } from './tables.js'
import { containsText } from '../../db/text.js'
import { HOT_SIZE, NEWS_MSG, NEWS_PAGE_SIZE } from './rules.js'

type Row = {
  id: number
  type: string
  classid: string
  title: string
  publisher: string
  icon: string
  summary: string
  url: string
  look_num: number
  share_num: number
  published_at: number
  com_num: number
}

/** Root-relative addresses of server files become absolute, so a client served elsewhere reaches them. */
const absolute = (publicUrl: string, url: string) => (url.startsWith('/') && !url.startsWith('//') ? publicUrl + url : url)

const day = (t: number) => dayOf(t)
/** Fast news reads as a timeline: the time of day, with the date when it is not today's. */
function fastTime(t: number): string {
  const full = formatMinute(t)
  return day(t) === dayOf(now()) ? full.slice(11) : full.slice(5)
}

/** The record the lists send for an item, with the fields of its kind as the client reads them. */
export function listRecord(r: Row, publicUrl: string) {
  switch (r.classid as NewsClass) {
    case '视频':
      return { id: r.id, classid: r.classid, title: r.title, icon: r.icon, url: absolute(publicUrl, r.url), fb_time: day(r.published_at), com_num: r.com_num, shar_num: r.share_num }
    case '文交所':
      return { id: r.id, classid: r.classid, title: r.title, icon: r.icon, url: absolute(publicUrl, r.url) }
    case '大事记':
    case '文化':
      return { id: r.id, classid: r.classid, title: r.title, icon: r.summary, fb_time: fastTime(r.published_at), com_num: r.com_num, share_num: r.share_num }
    default:
      return { id: r.id, classid: r.classid, title: r.title, fb_nm: r.publisher, icon: r.icon, fb_time: day(r.published_at), look_num: r.look_num, com_num: r.com_num }
  }
}

type ItemsQuery = ReturnType<typeof from>
const from = (db: Database) => db.selectFrom('news_items as i')

/** The list columns of items, with their comment count. */
function withColumns(q: ItemsQuery) {
  return q
    .select(['i.id', 'i.type', 'i.classid', 'i.title', 'i.publisher', 'i.icon', 'i.summary', 'i.url', 'i.look_num', 'i.share_num', 'i.published_at'])
    .select((e) => e.selectFrom('news_comments as c').whereRef('c.item_id', '=', 'i.id').select((c) => c.fn.countAll<number>().as('n')).as('com_num'))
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

/** One page of items, newest first, with `last_page` by the fixed page size (1 for an empty list). */
export async function itemPage(db: Database, publicUrl: string, f: Filter, page: number) {
  const { total, data } = await countedPage(
    from(db).where(matches(f)),
    (q) => withColumns(q).orderBy('i.published_at', 'desc').orderBy('i.id', 'desc'),
    page,
    NEWS_PAGE_SIZE,
    (r) => listRecord(r as Row, publicUrl),
  )
  return { total, per_page: NEWS_PAGE_SIZE, current_page: page, last_page: Math.max(1, Math.ceil(total / NEWS_PAGE_SIZE)), data }
}

/** Every platform, in their order; the platform grid is not paged. */
export async function platformList(db: Database, publicUrl: string) {
  const rows = await items(db).where('i.classid', '=', '文交所').orderBy('i.published_at', 'desc').orderBy('i.id').execute()
  return rows.map((r) => listRecord(r as Row, publicUrl))
}

/** The hot carousel: the flagged articles, most read first. */
export async function hotList(db: Database, publicUrl: string) {
  const rows = await items(db).where('i.hot', '=', 1).orderBy('i.look_num', 'desc').orderBy('i.id', 'desc').limit(HOT_SIZE).execute()
  return { data: rows.map((r) => listRecord(r as Row, publicUrl)) }
}

/**
 * One item for the detail screen. A viewer (member, or address when signed out) is counted
 * once per item and day, so reloading the page does not inflate the count.
 */
export async function itemDetail(db: Database, publicUrl: string, id: number, memberId: number | null, address: string) {
  const exists = await db.selectFrom('news_items').select('id').where('id', '=', id).executeTakeFirst()
  if (!exists) throw new Refusal(NEWS_MSG.itemMissing)
  const today = dayOf(now())
  await writeTransaction(db, async (trx) => {
    await trx.deleteFrom('news_views').where('day', '<', today).execute()
    const viewer = memberId !== null ? `m${memberId}` : `a${address}`
    const added = await trx.insertInto('news_views').values({ item_id: id, viewer, day: today }).onConflict((c) => c.doNothing()).executeTakeFirst()
    if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) await trx.updateTable('news_items').set((e) => ({ look_num: e('look_num', '+', 1) })).where('id', '=', id).execute()
  })
  const r = await items(db).select(['i.content']).where('i.id', '=', id).executeTakeFirstOrThrow()
  let is_zan = 0
  let yqm = ''
  if (memberId !== null) {
    const like = await db.selectFrom('news_likes').select('item_id').where('member_id', '=', memberId).where('item_id', '=', id).executeTakeFirst()
    is_zan = like ? 1 : 0
    const m = await db.selectFrom('members').select('invite_code').where('id', '=', memberId).executeTakeFirst()
    yqm = m?.invite_code ?? ''
  }
  const zan_num = await db.selectFrom('news_likes').select((e) => e.fn.countAll<number>().as('n')).where('item_id', '=', id).executeTakeFirstOrThrow()
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    type: r.type,
    classid: r.classid,
    fb_nm: r.publisher,
    fb_time: formatMinute(r.published_at),
    icon: r.icon,
    url: absolute(publicUrl, r.url),
    look_num: r.look_num,
    com_num: Number(r.com_num),
    zan_num: Number(zan_num.n),
    is_zan,
    yqm,
  }
}
