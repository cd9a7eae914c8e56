/*
 * Fills an empty news table with demo items and, if both demo members exist, with threaded
 * comments. Everything runs in one transaction, so a failure halfway leaves the table empty and
 * the next start can try again. Times are set relative to the moment of seeding, which keeps the
 * demo content recent. Articles go in first because the comments refer to them by position and
 * need their new ids.
 */
import type { ModuleContext } from '../types.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { ARTICLES, COMMENTS, FAST, PARAGRAPHS, PLATFORMS, VIDEOS, pic, platformLogo, poster } from './content.js'
import { MEDIA_PREFIX } from './site.js'

const DAY = 86400
const HOUR = 3600
/**
 * The order matters: comments and replies name their author by position in this list.
 */
const DEMO_MOBILES = ['13800000001', '13800000002']

/**
 * The modulo wraps around the paragraph list: with 5 paragraphs, i = 4 takes numbers 4 and (4 + 3)
 * % 5 = 2.
 */
const body = (lead: string, i: number) =>
  `<p>${lead}</p><p><img src="${pic(i + 3)}" alt=""></p><p>${PARAGRAPHS[i % PARAGRAPHS.length]}</p><p>${PARAGRAPHS[(i + 3) % PARAGRAPHS.length]}</p>`

/** Articles, videos, platforms and fast news, with a few comments of the demo members, only into an empty table. */
export async function seedNews({ db }: ModuleContext): Promise<void> {
  await writeTransaction(db, async (trx) => {
    // A single row of any kind is enough to skip the whole seed, so content edited later is never
    // overwritten or doubled.
    if (await trx.selectFrom('news_items').select('id').limit(1).executeTakeFirst()) return
    const t = now()
    const articleIds: number[] = []
    // Articles lie 20 hours apart, the first one half an hour old, so the array order is also the
    // newest-first order. Reads fall with the position: i = 2 gets 3200 - 194 = 3006.
    for (const [i, a] of ARTICLES.entries()) {
      const { id } = await trx
        .insertInto('news_items')
        .values({
          type: '资讯',
          classid: '政策',
          title: a.title,
          publisher: a.by,
          icon: pic(i),
          content: body(a.lead, i),
          look_num: 3200 - i * 97,
          share_num: 40 - i,
          recommended: a.rec ?? 0,
          hot: a.hot ?? 0,
          published_at: t - i * 20 * HOUR - 1800,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      articleIds.push(id)
    }
    for (const [i, v] of VIDEOS.entries()) {
      await trx
        .insertInto('news_items')
        .values({
          type: '资讯',
          classid: '视频',
          title: v.title,
          publisher: 'Quenvix视频',
          icon: poster(i),
          content: `<p>${v.lead}</p><p>${PARAGRAPHS[(i + 5) % PARAGRAPHS.length]}</p>`,
          url: `${MEDIA_PREFIX}demo.webm`,
          look_num: 1800 - i * 120,
          share_num: 66 - i * 5,
          published_at: t - i * DAY - 5 * HOUR,
        })
        .execute()
    }
    for (const [i, p] of PLATFORMS.entries()) {
      const { id } = await trx
        .insertInto('news_items')
        .values({
          type: '资讯',
          classid: '文交所',
          title: p.name,
          icon: platformLogo(i),
          content: `<p>${p.intro}</p><p>本页面为平台简介，具体业务以平台官方公告为准。</p>`,
          // Listed after the articles in a search across every category.
          published_at: t - 60 * DAY - i * 60,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The page address contains the row's own id, which exists only after the insert, hence the
      // second step.
      await trx
        .updateTable('news_items')
        .set({ url: `/articles/platform/${id}` })
        .where('id', '=', id)
        .execute()
    }
    // Fast news counts back from the start of this hour, so "today" holds the morning's entries.
    const hourStart = t - (t % HOUR)
    for (const [i, [daysAgo, hour, classid, title, summary]] of FAST.entries()) {
      // Today's entries are 45 minutes apart: with 4 of them, i = 0 lies 10800 seconds back and i
      // = 3 lies 2700. As i runs over the whole array, today's entries must come first in it. For
      // earlier days the start of this hour stands for noon: 2 days ago at 9 gives 172800 + 10800
      // = 183600 seconds.
      const offset = daysAgo === 0 ? (FAST.filter((f) => f[0] === 0).length - i) * HOUR * 0.75 : daysAgo * DAY + (12 - hour) * HOUR
      await trx
        .insertInto('news_items')
        .values({
          type: '快讯',
          classid,
          title,
          publisher: '快讯',
          summary,
          content: `<p>${summary}</p>`,
          share_num: 5 + ((i * 7) % 23),
          published_at: Math.round(hourStart - offset),
        })
        .execute()
    }
    const members = await trx.selectFrom('members').select(['id', 'mobile']).where('mobile', 'in', DEMO_MOBILES).execute()
    // The query returns members in no fixed order, so they are put back in the order of the mobile
    // list.
    const who = DEMO_MOBILES.map((m) => members.find((r) => r.mobile === m)?.id)
    // Leaves without comments but keeps the items, since returning normally still commits the
    // transaction.
    if (who.some((id) => id === undefined)) return
    for (const [n, c] of COMMENTS.entries()) {
      // Comments are 3 hours apart, oldest first: of 4, the first is 12 hours old and the last 3.
      const at = t - (COMMENTS.length - n) * 3 * HOUR
      const { id: root } = await trx
        .insertInto('news_comments')
        .values({ item_id: articleIds[c.on], member_id: who[c.by]!, parent_id: null, root_id: 0, content: c.text, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
      await trx.updateTable('news_comments').set({ root_id: root }).where('id', '=', root).execute()
      const replyIds: number[] = []
      // A negative `answering` means the reply answers the comment itself; otherwise it is the
      // position of an earlier reply in the same thread, whose id must already be in `replyIds`.
      // Replies follow the comment at ten-minute steps.
      for (const [k, [by, text, answering]] of c.replies.entries()) {
        const { id } = await trx
          .insertInto('news_comments')
          .values({
            item_id: articleIds[c.on],
            member_id: who[by]!,
            parent_id: answering < 0 ? root : replyIds[answering],
            root_id: root,
            content: text,
            created_at: at + (k + 1) * 600,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        replyIds.push(id)
      }
    }
  })
}
