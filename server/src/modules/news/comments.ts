import type { Database } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { changeBalance } from '../../db/ledger.js'
import { Refusal } from '../../common/errors.js'
import { dayOf } from '../../db/day.js'
import { COMMENT_MAX, COMMENTS_PER_HOUR, NEWS_MSG, SHARE_REWARD, SHARES_PER_DAY, textToHtml } from './rules.js'
import { addLike, commentOf, commentRows, commentsSince, insertComment, itemExists, recordShare, removeLike, sharesOn } from './repository.js'

/** Shown for a member who has not chosen a picture. */
export const DEFAULT_AVATAR = '/static/news/avatar.svg'

/** An item's comments, oldest first, each with its whole thread of replies in the order they were written. */
export async function commentList(db: Database, itemId: number) {
  if (!(await itemExists(db, itemId))) throw new Refusal(NEWS_MSG.itemMissing)
  const rows = await commentRows(db, itemId)
  const threads = new Map<number, { id: number; avatar: string; nickname: string; content: string; list: unknown[] }>()
  for (const r of rows) {
    if (r.parent_id === null)
      threads.set(r.id, { id: r.id, avatar: r.avatar || DEFAULT_AVATAR, nickname: r.nickname, content: textToHtml(r.content), list: [] })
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
    if (!(await itemExists(trx, itemId))) throw new Refusal(NEWS_MSG.itemMissing)
    const t = now()
    if ((await commentsSince(trx, memberId, t - 3600)) >= COMMENTS_PER_HOUR) throw new Refusal(NEWS_MSG.tooOften)
    let root: number | null = null
    if (pid !== null) {
      const parent = await commentOf(trx, pid, itemId)
      if (!parent) throw new Refusal(NEWS_MSG.parentMissing)
      root = parent.root_id
    }
    await insertComment(trx, { itemId, memberId, parentId: pid, rootId: root, content, at: t })
  })
}

/** Likes the item, or takes the member's like back; answers whether it is liked now. */
export async function toggleLike(db: Database, memberId: number, itemId: number): Promise<boolean> {
  return writeTransaction(db, async (trx) => {
    if (!(await itemExists(trx, itemId))) throw new Refusal(NEWS_MSG.itemMissing)
    if (await removeLike(trx, memberId, itemId)) return false
    await addLike(trx, memberId, itemId, now())
    return true
  })
}

/** A completed share: the first few of the day earn a small reward in available points. */
export async function rewardShare(db: Database, memberId: number): Promise<string> {
  return writeTransaction(db, async (trx) => {
    const t = now()
    const day = dayOf(t)
    if ((await sharesOn(trx, memberId, day)) >= SHARES_PER_DAY) return NEWS_MSG.shareCapped
    await recordShare(trx, memberId, day, t)
    await changeBalance(trx, memberId, 'score', SHARE_REWARD, '分享资讯奖励')
    return NEWS_MSG.shared
  })
}
