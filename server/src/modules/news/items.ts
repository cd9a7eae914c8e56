import type { Database } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { Refusal } from '../../common/errors.js'
import { dayOf, formatMinute } from '../../db/day.js'
import type { NewsClass } from './tables.js'
import { HOT_SIZE, NEWS_MSG, NEWS_PAGE_SIZE } from './rules.js'
import {
  countView,
  hotRows,
  inviteCodeOf,
  itemExists,
  itemRows,
  itemWithContent,
  likeCount,
  likedBy,
  platformRows,
  type Filter,
  type Row,
} from './repository.js'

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
      return {
        id: r.id,
        classid: r.classid,
        title: r.title,
        icon: r.icon,
        url: absolute(publicUrl, r.url),
        fb_time: day(r.published_at),
        com_num: r.com_num,
        shar_num: r.share_num,
      }
    case '文交所':
      return { id: r.id, classid: r.classid, title: r.title, icon: r.icon, url: absolute(publicUrl, r.url) }
    case '大事记':
    case '文化':
      return { id: r.id, classid: r.classid, title: r.title, icon: r.summary, fb_time: fastTime(r.published_at), com_num: r.com_num, share_num: r.share_num }
    default:
      return {
        id: r.id,
        classid: r.classid,
        title: r.title,
        fb_nm: r.publisher,
        icon: r.icon,
        fb_time: day(r.published_at),
        look_num: r.look_num,
        com_num: r.com_num,
      }
  }
}

/** One page of items, newest first, with `last_page` by the fixed page size (1 for an empty list). */
export async function itemPage(db: Database, publicUrl: string, f: Filter, page: number) {
  const { total, data } = await itemRows(db, f, page, NEWS_PAGE_SIZE, (r) => listRecord(r, publicUrl))
  return { total, per_page: NEWS_PAGE_SIZE, current_page: page, last_page: Math.max(1, Math.ceil(total / NEWS_PAGE_SIZE)), data }
}

/** Every platform, in their order; the platform grid is not paged. */
export async function platformList(db: Database, publicUrl: string) {
  return (await platformRows(db)).map((r) => listRecord(r, publicUrl))
}

/** The hot carousel: the flagged articles, most read first. */
export async function hotList(db: Database, publicUrl: string) {
  return { data: (await hotRows(db, HOT_SIZE)).map((r) => listRecord(r, publicUrl)) }
}

/**
 * One item for the detail screen. A viewer (member, or address when signed out) is counted
 * once per item and day, so reloading the page does not inflate the count.
 */
export async function itemDetail(db: Database, publicUrl: string, id: number, memberId: number | null, address: string) {
  if (!(await itemExists(db, id))) throw new Refusal(NEWS_MSG.itemMissing)
  const today = dayOf(now())
  await writeTransaction(db, (trx) => countView(trx, id, memberId !== null ? `m${memberId}` : `a${address}`, today))
  const r = await itemWithContent(db, id)
  let is_zan = 0
  let yqm = ''
  if (memberId !== null) {
    is_zan = (await likedBy(db, memberId, id)) ? 1 : 0
    yqm = (await inviteCodeOf(db, memberId)) ?? ''
  }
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
    zan_num: await likeCount(db, id),
    is_zan,
    yqm,
  }
}
