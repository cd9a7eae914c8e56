import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ModuleContext } from '../types.js'
import { ok, Refusal } from '../../http/envelope.js'
import { requireMember } from '../../http/auth.js'
import { noticeDetail, noticePage } from './notices.js'
import { startTask, tasksOf } from './tasks.js'
import { memberBalances, releaseFigures, scoreCards, transferFigures, tradeQuota } from './balances.js'
import { apply, applicationPage, cancel } from './applications.js'
import { POINTS_MSG } from './rules.js'
import type { ApplicationKind } from './tables.js'

const id = { type: 'integer', minimum: 1, maximum: 2 ** 31 } as const
const page = { type: 'integer', minimum: 1, maximum: 100000, default: 1 } as const
// Text or a number: the rules read it themselves, so "abc" gets the member's message rather than a schema error.
const num = { description: 'quantity as text or number' } as const

const body = (properties: Record<string, object> = {}, required: string[] = []) => ({ body: { type: 'object', properties, required } })

export function pointsRoutes(app: FastifyInstance, { db }: ModuleContext): void {
  // A request with no body at all means "no parameters", as `{}` does.
  app.addHook('preValidation', async (request) => {
    request.body ??= {}
  })

  /**
   * A member route. The session is checked before the body is looked at, so a signed-out
   * client always learns that first; bad input is then answered with `invalid`.
   */
  function member<B>(path: string, schema: ReturnType<typeof body>, invalid: string, handler: (req: FastifyRequest, b: B) => Promise<unknown>) {
    app.post(path, { onRequest: requireMember(db), attachValidation: true, schema }, async (request) => {
      if (request.validationError) throw new Refusal(invalid)
      return handler(request, (request.body ?? {}) as B)
    })
  }

  member<{ page: number }>('/api/kefu/get_qiye', body({ page }), POINTS_MSG.badPage, async (_, b) => ok(await noticePage(db, b.page)))
  member<{ id: number }>('/api/kefu/get_qiye_info', body({ id }, ['id']), POINTS_MSG.noticeMissing, async (_, b) => ok(await noticeDetail(db, b.id)))

  member('/api/user/get_true', body(), '请求参数有误', async (req) => {
    const { is_true } = await memberBalances(db, req.memberId)
    const verified = is_true === 1 ? 1 : 0
    return ok(verified, verified ? POINTS_MSG.verified : POINTS_MSG.unverified)
  })

  member('/api/kefu/get_renwu', body(), '请求参数有误', async (req) => ok(await tasksOf(db, req.memberId)))
  member<{ sid: number }>('/api/kefu/star_renwu', body({ sid: id }, ['sid']), POINTS_MSG.taskMissing, async (req, b) =>
    ok(null, await startTask(db, req.memberId, b.sid)),
  )

  member('/api/kefu/my_user_score', body(), '请求参数有误', async (req) => ok(await scoreCards(db, req.memberId)))
  member('/api/kefu/my_user_score1', body(), '请求参数有误', async (req) => ok(await tradeQuota(db, req.memberId)))
  member('/api/kefu/my_user_scores', body(), '请求参数有误', async (req) => ok(await transferFigures(db, req.memberId)))
  member('/api/kefu/my_user_scores1', body(), '请求参数有误', async (req) => ok(await releaseFigures(db, req.memberId)))

  const orders: Array<[string, ApplicationKind]> = [
    ['/api/houses/apply_ky_order', 'ky'],
    ['/api/houses/apply_sc_order', 'sc'],
    ['/api/houses/apply_lt_order', 'lt'],
  ]
  for (const [path, kind] of orders) {
    member<{ num?: unknown }>(path, body({ num }), POINTS_MSG.badNum, async (req, b) => {
      await apply(db, req.memberId, kind, b.num)
      return ok(null, POINTS_MSG.applied)
    })
  }

  const lists: Array<[string, string, ApplicationKind]> = [
    ['/api/user/get_xyscore_list_abc_abc', '/api/houses/get_xyscore_list_abc_qx', 'sc'],
    ['/api/user/get_xyscore_list_abc_abc_lt', '/api/houses/get_xyscore_list_abc_qx_lt', 'lt'],
  ]
  for (const [listPath, cancelPath, kind] of lists) {
    // `type` is sent by the status screens and carries nothing the path does not already say.
    member<{ page: number }>(listPath, body({ type: { type: 'string', maxLength: 16 }, page }), POINTS_MSG.badPage, async (req, b) =>
      ok(await applicationPage(db, req.memberId, kind, b.page)),
    )
    member<{ id: number }>(cancelPath, body({ id }, ['id']), POINTS_MSG.orderMissing, async (req, b) => {
      await cancel(db, req.memberId, kind, b.id)
      return ok(null, POINTS_MSG.cancelled)
    })
  }
}
