/*
 * Registers the POST handlers behind a member's own screens: profile, avatar, inviter, mobile
 * number, real-name check and team. Schemas check the shape of the input first, then the handler
 * passes it with `req.memberId` to the service, team or repository functions, which apply the
 * business rules. A broken rule travels as a thrown `Refusal`, while success is wrapped by `ok`.
 * Handlers that need the member's row load it through `me`.
 */
import type { Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Refusal } from '../../common/errors.js'
import { Body, Int, Page, Quantity, Text, Type } from '../../http/schema.js'
import { clientAddress } from '../../http/client.js'
import { acceptUploads } from '../../http/uploads.js'
import { filesOf } from '../../files/store.js'
import { findById } from '../account/repository.js'
import { memberRecord } from '../account/record.js'
import { pictureKind } from './picture.js'
import { teamPage, teamSummary } from './team.js'
import { MAX_PICTURE_BYTES, MEMBER_MSG as M, profileChange } from './rules.js'
import { bindInviter, changeMobile, sendMobileCode, signedInMember, storeAvatar, verifyRealName } from './service.js'
import { saveProfile } from './repository.js'

const NoBody = { body: Body({}) }

/** The signed-in member's own pages: every query below is scoped to `req.memberId`. */
export async function memberRoutes(app: Api, ctx: ModuleContext): Promise<void> {
  const { db, settings } = ctx
  const files = filesOf(settings)
  await acceptUploads(app)

  // Throws a 401 refusal when the row is gone, so callers can use the result without a null check.
  const me = (memberId: number) => signedInMember(db, memberId)

  app.post('/api/user/get_user', { schema: NoBody }, async (req) => ok(memberRecord(await me(req.memberId), settings), M.loaded))

  app.post('/api/user/is_smrz', { schema: NoBody }, async (req) => {
    const row = await me(req.memberId)
    // Success here means the member may still verify; being verified already is answered as a
    // refusal.
    if (row.is_true === 1) throw new Refusal(M.alreadyVerified)
    return ok(null, M.mayVerify)
  })

  app.post('/api/kefu/getuserinfo', { schema: NoBody }, async (req) => {
    const row = await me(req.memberId)
    // No inviter, or one whose row no longer exists, both end as an empty `pids`.
    const inviter = row.inviter_id === null ? undefined : await findById(db, row.inviter_id)
    const { avatar, nickname } = memberRecord(row, settings)
    // The inviter row is always offered; it turns read-only once an inviter is set.
    return ok({ avatar, nickname, abc: 1, pids: inviter?.invite_code ?? '' }, M.loaded)
  })

  app.post(
    '/api/kefu/setuserinfo',
    {
      schema: {
        body: Body({
          nickname: Type.Optional(Type.String({ maxLength: 200, message: M.badNickname })),
          age: Type.Optional(Quantity(M.badAge)),
          sex: Type.Optional(Type.String({ maxLength: 8, message: M.badSex })),
        }),
      },
    },
    async (req) => {
      // `profileChange` runs before the save, so one bad field stores nothing. It also sets the
      // tighter limit: the schema lets 200 characters through, but a trimmed nickname may have
      // only 20.
      await saveProfile(db, req.memberId, profileChange(req.body))
      return ok(null, M.saved)
    },
  )

  app.post('/api/houses/up_user_pic', async (req) => {
    if (!files.holds('uploads')) throw new Refusal(M.noPicture)
    let bytes: Buffer
    try {
      // A request that is not multipart leaves `file` undefined and gets the same refusal as a
      // wrong field name.
      const file = req.isMultipart() ? await req.file({ limits: { fileSize: MAX_PICTURE_BYTES } }) : undefined
      if (!file || file.fieldname !== 'file') throw new Refusal(M.noPicture)
      bytes = await file.toBuffer()
    } catch (err) {
      if (err instanceof Refusal) throw err
      // Must be tested before the fallback below, or a picture over 5 * 1024 * 1024 = 5242880
      // bytes would be reported as missing.
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(M.tooLarge)
      throw new Refusal(M.noPicture)
    }
    // The kind comes from the bytes, not from the client's file name, and becomes the extension of
    // the stored file.
    const kind = pictureKind(bytes)
    if (!kind) throw new Refusal(M.notPicture)
    await storeAvatar(ctx, req.memberId, bytes, kind)
    // `storeAvatar` returns nothing, so the row is read again to answer with the new address.
    return ok({ fileurl: memberRecord(await me(req.memberId), settings).avatar }, M.uploaded)
  })

  app.post('/api/user/setshangji', { schema: { body: Body({ aaa: Text(32, M.unknownInvite) }, M.missingInvite) } }, async (req) => {
    await bindInviter(db, req.memberId, req.body.aaa)
    return ok(null, M.inviterSaved)
  })

  app.post('/api/user/send_mobile_code', { schema: { body: Body({ phone: Text(1024, M.badMobile) }, M.badInput) } }, async (req) => {
    await sendMobileCode(ctx, req.memberId, req.body.phone, { ip: clientAddress(req), log: req.log })
    return ok(null, M.codeSent)
  })

  app.post('/api/user/mobile_up', { schema: { body: Body({ mobile: Text(32, M.badMobile), captcha: Text(16) }, M.badMobile) } }, async (req) => {
    await changeMobile(db, req.memberId, req.body.mobile, req.body.captcha)
    return ok(null, M.mobileChanged)
  })

  app.post('/api/user/shiming', { schema: { body: Body({ name: Text(64, M.badName), idcard: Text(32, M.badIdCard) }, M.badName) } }, async (req) => {
    // Malformed input costs nothing, but a well-formed number that is already taken uses up one of
    // the day's 5 attempts.
    await verifyRealName(db, req.memberId, req.body.name, req.body.idcard)
    return ok(null, M.verified)
  })

  app.post('/api/user/zhitui1', { schema: NoBody }, async (req) => ok(await teamSummary(db, settings, req.memberId), M.loaded))

  // The schema admits only 1 and 2, which is what makes the cast below hold.
  app.post('/api/kefu/tuiguang', { schema: { body: Body({ type: Int(1, 2, M.badType), page: Page() }, M.badType) } }, async (req) =>
    ok(await teamPage(db, settings, req.memberId, req.body.type as 1 | 2, req.body.page), M.loaded),
  )

  app.post('/api/kefu/get_lxfs', { schema: NoBody }, async () => ok(settings.contact, M.loaded))
}
