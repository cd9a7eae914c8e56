/*
 * Binds the credit endpoints to their handlers and checks each body against a schema first. The
 * acting member comes from `req.memberId`, never from the body, so a request can only read or
 * spend that member's own credit. Reads return their result as the data of `ok`; claims and
 * transfers pass null there and hand the handler's result over as the second argument.
 */
import type { Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Body, Id, Int, Page, Quantity, Text, Type } from '../../http/schema.js'
import { clientAddress } from '../../http/client.js'
import { creditFigures, claimTask } from './tasks.js'
import { recordPage } from './repository.js'
import { transferCredit, transferFigures } from './transfers.js'
import { campaignDetail, campaignPage, claimCampaign } from './campaigns.js'
import { CREDIT_MSG, RECORD_KINDS } from './rules.js'
import type { CreditTask } from './tables.js'

const NoBody = { body: Body({}) }
const PageBody = { body: Body({ page: Page(CREDIT_MSG.badPage) }, CREDIT_MSG.badPage) }
/**
 * A malformed id gets the same message as a campaign that does not exist.
 */
const CampaignBody = { body: Body({ id: Id(CREDIT_MSG.campaignMissing) }, CREDIT_MSG.campaignMissing) }

/** Signed-in routes of the credit score, its records, credit transfers and airdrops. */
export function creditRoutes(app: Api, { db }: ModuleContext): void {
  app.post('/api/user/get_score_s1', { schema: NoBody }, async (req) => ok(await creditFigures(db, req.memberId)))

  // The three paths differ only in the task they claim. The pairing is fixed here, so the task is
  // never taken from the request.
  const claims: Array<[string, CreditTask]> = [
    ['/api/user/loging_lq_2', 'first_release'],
    ['/api/user/loging_lq', 'first_otc'],
    ['/api/user/loging_lq3', 'early_release'],
  ]
  for (const [path, task] of claims) {
    app.post(path, { schema: NoBody }, async (req) => ok(null, await claimTask(db, req.memberId, task)))
  }

  app.post('/api/user/get_xyscore_list', { schema: PageBody }, async (req) => ok(await recordPage(db, req.memberId, 'xy_score', req.body.page)))
  // The schema limits `type` to 1 to 3, exactly the keys of `RECORD_KINDS`, which is why the
  // lookup can be asserted as present; type 3 reads 'ys_score'. Widening the range needs a new key
  // there too.
  app.post(
    '/api/user/get_xyscore_list_abc',
    { schema: { body: Body({ type: Int(1, 3, CREDIT_MSG.badType), page: Page(CREDIT_MSG.badPage) }, CREDIT_MSG.badType) } },
    async (req) => ok(await recordPage(db, req.memberId, RECORD_KINDS[req.body.type]!, req.body.page)),
  )

  // The screen sends its form along; the figures are the member's own and need none of it.
  app.post('/api/user/get_xy_score', { schema: NoBody }, async (req) => ok(await transferFigures(db, req.memberId)))
  // `num` is optional in the schema, so `transferCredit` must cope with a missing amount itself.
  // It also gets the client address as a plain value, since it never sees the request.
  app.post(
    '/api/user/xyzc_ll',
    {
      schema: {
        body: Body({
          name: Text(64, CREDIT_MSG.noRecipient),
          mobile: Text(32, CREDIT_MSG.noRecipient),
          num: Type.Optional(Quantity(CREDIT_MSG.badAmount)),
          password: Text(32, CREDIT_MSG.badPassword),
        }),
      },
    },
    async (req) => ok(null, await transferCredit(db, req.memberId, clientAddress(req), req.body)),
  )

  app.post('/api/user/tgfl_list', { schema: PageBody }, async (req) => ok(await campaignPage(db, req.memberId, req.body.page)))
  app.post('/api/user/tgfl_deatil', { schema: CampaignBody }, async (req) => ok(await campaignDetail(db, req.memberId, req.body.id)))
  app.post('/api/user/tgfl_lq', { schema: CampaignBody }, async (req) => ok(null, await claimCampaign(db, req.memberId, req.body.id)))
}
