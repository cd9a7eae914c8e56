import type { Database } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { changeBalance } from '../../db/ledger.js'
import { Refusal } from '../../common/errors.js'
import { dayOf } from '../../db/day.js'
import { COMMENT_MAX, COMMENTS_PER_HOUR, NEWS_MSG, SHARE_REWARD, SHARES_PER_DAY, textToHtml } from './rules.js'

/** Shown for a member who has not chosen a picture. */
export const DEFAULT_AVATAR = '/static/news/avatar.svg'

async function itemExists(db: Database, id: number): Promise<void> {
  const row = await db.selectFrom('news_items').select('id').where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(NEWS_MSG.itemMissing)
}

/** An item's comments, oldest first, each with its whole thread of replies in the order they were written. */
export async function commentList(db: Database, itemId: number) {
  await itemExists(db, itemId)
  const rows = await db
    .selectFrom('news_comments as c')
    .innerJoin('members as m', 'm.id', 'c.member_id')
    .leftJoin('news_comments as p', 'p.id', 'c.parent_id')
    .leftJoin('members as pm', 'pm.id', 'p.member_id')
    .select(['c.id', 'c.parent_id', 'c.root_id', 'c.content', 'c.created_at', 'm.nickname', 'm.avatar', 'pm.nickname as p_nickname'])
    .where('c.item_id', '=', itemId)
    .orderBy('c.created_at')
    .orderBy('c.id')
    .execute()
  const threads = new Map<number, { id: number; avatar: string; nickname: string; content: string; list: unknown[] }>()
  for (const r of rows) {
    if (r.parent_id === null) threads.set(r.id, { id: r.id, avatar: r.avatar || DEFAULT_AVATAR, nickname: r.nickname, content: textToHtml(r.content), list: [] })
  }
  for (const r of rows) {
    if (r.parent_id === null) continue
    // An answer to the top comment sits under it and needs no name; an answer to a reply names whom it answers.
    const toReply = r.parent_id !== r.root_id
    threads.get(r.root_id)?.list.push({
      id: r.id,
      u_avatar: r.avatar || DEFAULT_AVATAR,
      u_nickname: r.nickname,
      pu_nickname: toReply ? (r.p_nickname ?? '') : '',
      flag: '回复',
      content: textToHtml(r.content),
    })
  }
  return [...threads.values()]
}

/**
 * A comment on an item (`pid` empty) or a reply to a comment or reply of the same item. The
 * text is kept exactly as typed and escaped whenever it is answered.
 */
export async function addComment(db: Database, memberId: number, itemId: number, content: string, pid: number | null) {
  if (!content.trim()) throw new Refusal(NEWS_MSG.empty)
  if ([...content].length > COMMENT_MAX) throw new Refusal(NEWS_MSG.tooLong)
  await writeTransaction(db, async (trx) => {
    const item = await trx.selectFrom('news_items').select('id').where('id', '=', itemId).executeTakeFirst()
    if (!item) throw new Refusal(NEWS_MSG.itemMissing)
    const t = now()
    const recent = await trx
      .selectFrom('news_comments')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .where('created_at', '>', t - 3600)
      .executeTakeFirstOrThrow()
    if (Number(recent.n) >= COMMENTS_PER_HOUR) throw new Refusal(NEWS_MSG.tooOften)
    let root: number | null = null
    if (pid !== null) {
      const parent = await trx.selectFrom('news_comments').select(['id', 'root_id']).where('id', '=', pid).where('item_id', '=', itemId).executeTakeFirst()
      if (!parent) throw new Refusal(NEWS_MSG.parentMissing)
      root = parent.root_id
    }
    const { id } = await trx
      .insertInto('news_comments')
      .values({ item_id: itemId, member_id: memberId, parent_id: pid, root_id: root ?? 0, content, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    if (root === null) await trx.updateTable('news_comments').set({ root_id: id }).where('id', '=', id).execute()
  })
}

/** Likes the item, or takes the member's like back; answers whether it is liked now. */
export async function toggleLike(db: Database, memberId: number, itemId: number): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    const item = await trx.selectFrom('news_items').select('id').where('id', '=', itemId).executeTakeFirst()
    if (!item) throw new Refusal(NEWS_MSG.itemMissing)
    const gone = await trx.deleteFrom('news_likes').where('member_id', '=', memberId).where('item_id', '=', itemId).executeTakeFirst()
    if (Number(gone.numDeletedRows) > 0) return false
    await trx.insertInto('news_likes').values({ member_id: memberId, item_id: itemId, created_at: now() }).execute()
    return true
  })
}

/** A completed share: the first few of the day earn a small reward in available points. */
export async function rewardShare(db: Database, memberId: number): Promise<string> {
  return writeTransaction(db, async (trx) => {
    const t = now()
    const day = dayOf(t)
    const done = await trx.selectFrom('news_shares').select((e) => e.fn.countAll<number>().as('n')).where('member_id', '=', memberId).where('day', '=', day).executeTakeFirstOrThrow()
    if (Number(done.n) >= SHARES_PER_DAY) return NEWS_MSG.shareCapped
    await trx.insertInto('news_shares').values({ member_id: memberId, day, created_at: t }).execute()
    await changeBalance(trx, memberId, 'score', SHARE_REWARD, '分享资讯奖励')
    return NEWS_MSG.shared
  })
}
