/*
 * Binds the news addresses to the item and comment functions and wraps their results in the common
 * envelope. The schemas check the body before a handler runs, so handlers receive ids and pages
 * already in range. Reading works without signing in, and the detail route merely looks at a token
 * if there is one. The member routes take `req.memberId` for granted, so they must be registered
 * where sign-in is enforced.
 */
import type { Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Refusal } from '../../common/errors.js'
import { memberIdForToken } from '../../http/auth.js'
import { Body, Id, Page, Text, Type } from '../../http/schema.js'
import { hotList, itemDetail, itemPage, platformList } from './items.js'
import { addComment, commentList, rewardShare, toggleLike } from './comments.js'
import { COMMENT_MAX, NEWS_MSG } from './rules.js'

const PageBody = { body: Body({ page: Page(NEWS_MSG.badPage) }, NEWS_MSG.badPage) }
const IdBody = { body: Body({ id: Id(NEWS_MSG.itemMissing) }, NEWS_MSG.itemMissing) }
/**
 * A field left out becomes '', so '' has to be among the values; the filter treats it as no
 * restriction.
 */
const oneOf = <T extends string>(values: T[], message: string) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    { default: '', message },
  )

const SearchBody = Body(
  {
    page: Page(NEWS_MSG.badPage),
    type: oneOf(['', '资讯', '快讯'], NEWS_MSG.badId),
    classid: oneOf(['', '政策', '视频', '文交所', '大事记', '文化'], NEWS_MSG.badId),
    title: Text(50, NEWS_MSG.badSearch),
  },
  NEWS_MSG.badPage,
)

/** Public reading: lists, the detail (which knows the member when a token comes along) and comments. */
export function newsRoutes(app: Api, { db, settings }: ModuleContext): void {
  const base = settings.publicUrl
  app.post('/api/index/get_tuijian', { schema: PageBody }, async (req) => ok(await itemPage(db, base, { classid: '政策', recommended: true }, req.body.page)))
  app.post('/api/index/get_zhengce', { schema: PageBody }, async (req) => ok(await itemPage(db, base, { classid: '政策' }, req.body.page)))
  app.post('/api/index/video_list', { schema: PageBody }, async (req) => ok(await itemPage(db, base, { classid: '视频' }, req.body.page)))
  app.post('/api/index/wj_list', { schema: PageBody }, async () => ok(await platformList(db, base)))
  app.post('/api/index/get_tuijian_list', { schema: { body: Body({}) } }, async () => ok(await hotList(db, base)))
  // The fast-news channel and the search across every category.
  app.post('/api/index/dashiji', { schema: { body: SearchBody } }, async (req) => {
    const { page, type, classid, title } = req.body
    return ok(await itemPage(db, base, { type, classid, title }, page))
  })

  app.post('/api/index/details', { schema: IdBody }, async (req) => {
    // A header can arrive as a list, of which the first value counts. Without one the lookup gets
    // '', so a visitor who isn't signed in takes the same path.
    const raw = req.headers.token
    const memberId = await memberIdForToken(db, (Array.isArray(raw) ? raw[0] : raw) ?? '')
    return ok(await itemDetail(db, base, req.body.id, memberId, req.ip))
  })
  app.post('/api/index/get_com_list', { schema: IdBody }, async (req) => ok(await commentList(db, req.body.id)))
}

/**
 * With a limit of 500 the schema lets up to 2000 characters through; a text of 501 to 2000 is left
 * to the rule, which refuses it with the same message. `pid` stays a string because an empty one
 * marks a comment that answers nothing.
 */
const CommentBody = Body(
  {
    fid: Id(NEWS_MSG.itemMissing),
    // Characters are counted again in the rule; the schema only keeps an absurd body out.
    content: Type.String({ maxLength: COMMENT_MAX * 4, default: '', message: NEWS_MSG.tooLong }),
    pid: Type.String({ maxLength: 12, pattern: '^[0-9]*$', default: '', message: NEWS_MSG.parentMissing }),
  },
  NEWS_MSG.itemMissing,
)

/** A member's comments, likes and shares. */
export function newsMemberRoutes(app: Api, { db }: ModuleContext): void {
  app.post('/api/kefu/commont', { schema: { body: CommentBody } }, async (req) => {
    const { fid, content, pid } = req.body
    // '' becomes null and '12' becomes 12. The pattern still admits '0' and twelve-digit numbers,
    // so the range check refuses anything outside 1 to 2147483647 before it reaches a query.
    const parent = pid === '' ? null : Number(pid)
    if (parent !== null && !(parent >= 1 && parent <= 2 ** 31 - 1)) throw new Refusal(NEWS_MSG.parentMissing)
    await addComment(db, req.memberId, fid, content, parent)
    return ok(null, NEWS_MSG.commented)
  })
  app.post('/api/kefu/dianzan', { schema: IdBody }, async (req) => {
    // The result is the state after the toggle, so the flag and the message both follow from it.
    const liked = await toggleLike(db, req.memberId, req.body.id)
    return ok({ is_zan: liked ? 1 : 0 }, liked ? NEWS_MSG.liked : NEWS_MSG.unliked)
  })
  // The message comes from the reward function, since a share past the daily limit also succeeds
  // and differs only in its text.
  app.post('/api/user/share_lq', { schema: { body: Body({}) } }, async (req) => ok(null, await rewardShare(db, req.memberId)))
}
