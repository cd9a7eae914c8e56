/*
 * Binds the client's POST paths for notices, tasks, balances and applications to the functions
 * that do the work, with a body schema on each route. Handlers take the member from
 * `req.memberId`, not from the body, so the sign-in named below must have run first. Apart from
 * the notice list, which sends a prepared answer itself, results are wrapped by `ok`. Applications
 * and their cancellations are registered from small tables that tie a path to its kind.
 */
import type { Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Body, Id, Page, Quantity, Text, Type } from '../../http/schema.js'
import { heldNoticeAnswer, noticeDetail, noticePageAnswer } from './notices.js'
import { startTask, tasksOf } from './tasks.js'
import { releaseFigures, scoreCards, transferFigures, tradeQuota } from './balances.js'
import { applicationPage, memberBalances } from './repository.js'
import { apply, cancel } from './applications.js'
import { POINTS_MSG } from './rules.js'
import type { ApplicationKind } from './tables.js'

const NoBody = { body: Body({}) }
const JSON_TYPE = 'application/json; charset=utf-8'
const PageBody = { body: Body({ page: Page(POINTS_MSG.badPage) }, POINTS_MSG.badPage) }
// Any amount to the hundredth: the kind's rules then say which the member may apply for.
const Num = Quantity(POINTS_MSG.badNum, { fraction: true })

/** Signed-in routes: the scope has signed the member in before any of these run. */
export function pointsRoutes(app: Api, { db }: ModuleContext): void {
  // Not an async handler: an answer already held is sent in the same turn, and only `undefined`
  // leads on to `noticePageAnswer`. Its promise is returned so that the framework waits for the
  // send and sees a rejection.
  app.post('/api/kefu/get_qiye', { schema: PageBody }, (req, reply) => {
    const held = heldNoticeAnswer(db, req.body.page)
    if (held !== undefined) return held.send(req, reply, JSON_TYPE)
    return noticePageAnswer(db, req.body.page).then((answer) => answer.send(req, reply, JSON_TYPE))
  })
  app.post('/api/kefu/get_qiye_info', { schema: { body: Body({ id: Id(POINTS_MSG.noticeMissing) }, POINTS_MSG.noticeMissing) } }, async (req) =>
    ok(await noticeDetail(db, req.body.id)),
  )

  app.post('/api/user/get_true', { schema: NoBody }, async (req) => {
    const { is_true } = await memberBalances(db, req.memberId)
    // Anything but exactly 1 becomes 0, so the client gets one of two numbers and the message
    // always agrees with it.
    const verified = is_true === 1 ? 1 : 0
    return ok(verified, verified ? POINTS_MSG.verified : POINTS_MSG.unverified)
  })

  app.post('/api/kefu/get_renwu', { schema: NoBody }, async (req) => ok(await tasksOf(db, req.memberId)))
  // The member's text is the result of `startTask`, for instance 任务完成，获得5信用分 for a reward of 5
  // `xy_score`; the data stays null.
  app.post('/api/kefu/star_renwu', { schema: { body: Body({ sid: Id(POINTS_MSG.taskMissing) }, POINTS_MSG.taskMissing) } }, async (req) =>
    ok(null, await startTask(db, req.memberId, req.body.sid)),
  )

  app.post('/api/kefu/my_user_score', { schema: NoBody }, async (req) => ok(await scoreCards(db, req.memberId)))
  app.post('/api/kefu/my_user_score1', { schema: NoBody }, async (req) => ok(await tradeQuota(db, req.memberId)))
  app.post('/api/kefu/my_user_scores', { schema: NoBody }, async (req) => ok(await transferFigures(db, req.memberId)))
  app.post('/api/kefu/my_user_scores1', { schema: NoBody }, async (req) => ok(await releaseFigures(db, req.memberId)))

  const orders: Array<[string, ApplicationKind]> = [
    ['/api/houses/apply_ky_order', 'ky'],
    ['/api/houses/apply_sc_order', 'sc'],
    ['/api/houses/apply_lt_order', 'lt'],
  ]
  // The kind is fixed by the path, so the body can't choose it. A missing `num` passes the schema
  // and reaches `apply` as undefined, which `applicationAmount` would answer with `badNum`.
  for (const [path, kind] of orders) {
    app.post(path, { schema: { body: Body({ num: Type.Optional(Num) }, POINTS_MSG.badNum) } }, async (req) => {
      await apply(db, req.memberId, kind, req.body.num)
      return ok(null, POINTS_MSG.applied)
    })
  }

  // Each row ties a list path and its cancel path to the same kind, so a status screen cancels
  // only within the kind it lists. `ky` has no row here.
  const lists: Array<[string, string, ApplicationKind]> = [
    ['/api/user/get_xyscore_list_abc_abc', '/api/houses/get_xyscore_list_abc_qx', 'sc'],
    ['/api/user/get_xyscore_list_abc_abc_lt', '/api/houses/get_xyscore_list_abc_qx_lt', 'lt'],
  ]
  for (const [listPath, cancelPath, kind] of lists) {
    // `type` is sent by the status screens and carries nothing the path does not already say.
    app.post(listPath, { schema: { body: Body({ type: Text(16), page: Page(POINTS_MSG.badPage) }, POINTS_MSG.badPage) } }, async (req) =>
      ok(await applicationPage(db, req.memberId, kind, req.body.page)),
    )
    app.post(cancelPath, { schema: { body: Body({ id: Id(POINTS_MSG.orderMissing) }, POINTS_MSG.orderMissing) } }, async (req) => {
      await cancel(db, req.memberId, kind, req.body.id)
      return ok(null, POINTS_MSG.cancelled)
    })
  }
}
