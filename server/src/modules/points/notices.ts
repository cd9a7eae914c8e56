import type { Database } from '../../db/schema.js'
import { ok } from '../../http/envelope.js'
import { Refusal } from '../../common/errors.js'
import type { CountedPage } from '../../db/page.js'
import { noticeById, noticeCount, noticeRows } from './repository.js'
import { HeldAnswer } from '../../http/compression.js'
import { formatMinute, PAGE_SIZE, POINTS_MSG } from './rules.js'

export const noticeIcon = (n: number) => `/static/home/notice_${n}.svg`

type NoticePage = CountedPage<{ id: number; icon: string; title: string; desc: string }>

/**
 * Notices are the same for every member and change seldom, while the task hall asks for them on
 * every visit: each page read is kept for a second, so an instance shows a new or changed notice
 * a second after it was written at the latest. Only pages that exist are kept.
 */
const HOLD_MS = 1000
/** A page read (or being read) and, once read, its answer as it goes out. */
type Held = { until: number; page: Promise<NoticePage>; answer?: HeldAnswer }
const held = new WeakMap<Database, Map<number, Held>>()

/** One counted page of notices, newest first. */
export function noticePage(db: Database, page: number): Promise<NoticePage> {
  let pages = held.get(db)
  if (!pages) held.set(db, (pages = new Map()))
  const t = Date.now()
  const kept = pages.get(page)
  if (kept && kept.until > t) return kept.page
  const read = readNoticePage(db, page)
  const entry: Held = { until: t + HOLD_MS, page: read }
  pages.set(page, entry)
  const forget = () => {
    if (pages.get(page) === entry) pages.delete(page)
  }
  read.then((p) => (p.data.length === 0 || pages.size > 100 ? forget() : (entry.answer = pageBytes(p))), forget)
  return read
}

/** A page held and read already, as the answer that goes out; most requests get it without waiting. */
export function heldNoticeAnswer(db: Database, page: number): HeldAnswer | undefined {
  const kept = held.get(db)?.get(page)
  return kept && kept.until > Date.now() ? kept.answer : undefined
}

// A held page is written out once, and compressed once for each encoding asked for, not on every request that gets it.
const written = new WeakMap<NoticePage, HeldAnswer>()

/** The answer to a request for a page. */
export async function noticePageAnswer(db: Database, page: number): Promise<HeldAnswer> {
  return pageBytes(await noticePage(db, page))
}

function pageBytes(p: NoticePage): HeldAnswer {
  let answer = written.get(p)
  if (answer === undefined) written.set(p, (answer = new HeldAnswer(Buffer.from(JSON.stringify(ok(p))))))
  return answer
}

async function readNoticePage(db: Database, page: number): Promise<NoticePage> {
  const counted = await noticeCount.first(db, {})
  const rows = await noticeRows.all(db, { limit: PAGE_SIZE, offset: (page - 1) * PAGE_SIZE })
  return { total: Number(counted?.n ?? 0), data: rows.map((r) => ({ id: r.id, icon: r.icon, title: r.title, desc: r.summary })) }
}

export async function noticeDetail(db: Database, id: number) {
  const row = await noticeById(db, id)
  if (!row) throw new Refusal(POINTS_MSG.noticeMissing)
  return { id: row.id, title: row.title, content: row.content, create_time: formatMinute(row.created_at) }
}
