import type { Database } from '../../db/schema.js'
import { Refusal } from '../../http/envelope.js'
import { countedPage } from '../../db/page.js'
import { formatMinute, PAGE_SIZE, POINTS_MSG } from './rules.js'

export const noticeIcon = (n: number) => `/static/home/notice_${n}.svg`

/** One counted page of notices, newest first. */
export function noticePage(db: Database, page: number) {
  return countedPage(
    db.selectFrom('notices'),
    (q) => q.select(['id', 'icon', 'title', 'summary']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    page,
    PAGE_SIZE,
    (r) => ({ id: r.id, icon: r.icon, title: r.title, desc: r.summary }),
  )
}

export async function noticeDetail(db: Database, id: number) {
  const row = await db.selectFrom('notices').select(['id', 'title', 'content', 'created_at']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(POINTS_MSG.noticeMissing)
  return { id: row.id, title: row.title, content: row.content, create_time: formatMinute(row.created_at) }
}
