import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import type { Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Refusal } from '../../common/errors.js'
import { Body, Int, Page, Quantity, Text, Type } from '../../http/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { checkCode, issueCode, useCode } from '../sms/index.js'
import { isMobile } from '../../common/mobile.js'
import { dayStart } from '../../db/day.js'
import { findById, memberIdByMobile, memberRecord, normaliseInviteCode } from '../account/members.js'
import { countLookup } from '../account/guards.js'
import { clientAddress } from '../../http/client.js'
import { normaliseIdCard } from './idcard.js'
import { pictureKind } from './picture.js'
import { teamPage, teamSummary } from './team.js'
import { MAX_PICTURE_BYTES, MEMBER_MSG as M, NICKNAME_MAX, UPLOADS_PER_DAY, VERIFICATIONS_PER_DAY } from './rules.js'
import { acceptUploads } from '../../http/uploads.js'

const NoBody = { body: Body({}) }

/** The signed-in member's own pages: every query below is scoped to `req.memberId`. */
export async function memberRoutes(app: Api, ctx: ModuleContext): Promise<void> {
  const { db, settings } = ctx
  await acceptUploads(app)

  const me = async (memberId: number) => {
    const row = await findById(db, memberId)
    // The session outlived its member (deleted by the operator).
    if (!row) throw new Refusal('登录已过期，请重新登录', 401)
    return row
  }

  app.post('/api/user/get_user', { schema: NoBody }, async (req) => ok(memberRecord(await me(req.memberId), settings), M.loaded))

  app.post('/api/user/is_smrz', { schema: NoBody }, async (req) => {
    const row = await me(req.memberId)
    if (row.is_true === 1) throw new Refusal(M.alreadyVerified)
    return ok(null, M.mayVerify)
  })

  app.post('/api/kefu/getuserinfo', { schema: NoBody }, async (req) => {
    const row = await me(req.memberId)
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
      const change: { nickname?: string; age?: string; gender?: string } = {}
      const { nickname, age, sex } = req.body
      if (nickname !== undefined) {
        const name = nickname.trim()
        if (!name || [...name].length > NICKNAME_MAX || /[<>\p{Cc}]/u.test(name)) throw new Refusal(M.badNickname)
        change.nickname = name
      }
      if (age !== undefined) {
        const text = String(age).trim()
        if (!/^\d{1,3}$/.test(text) || Number(text) < 1 || Number(text) > 150) throw new Refusal(M.badAge)
        change.age = String(Number(text))
      }
      if (sex !== undefined) {
        if (sex !== '男' && sex !== '女') throw new Refusal(M.badSex)
        change.gender = sex
      }
      if (!Object.keys(change).length) throw new Refusal(M.nothingToSave)
      await db.updateTable('members').set(change).where('id', '=', req.memberId).execute()
      return ok(null, M.saved)
    },
  )

  app.post('/api/houses/up_user_pic', async (req) => {
    if (!settings.uploadDir) throw new Refusal(M.noPicture)
    let bytes: Buffer
    try {
      const file = req.isMultipart() ? await req.file({ limits: { fileSize: MAX_PICTURE_BYTES } }) : undefined
      if (!file || file.fieldname !== 'file') throw new Refusal(M.noPicture)
      bytes = await file.toBuffer()
    } catch (err) {
      if (err instanceof Refusal) throw err
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(M.tooLarge)
      throw new Refusal(M.noPicture)
    }
    const kind = pictureKind(bytes)
    if (!kind) throw new Refusal(M.notPicture)

    const t = now()
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`
    const file = path.join(settings.uploadDir, name)
    // The file is in place before the avatar names it; a refused upload takes it away again.
    await fs.mkdir(settings.uploadDir, { recursive: true })
    await fs.writeFile(file, bytes, { flag: 'wx' })
    let previous: string
    try {
      // The day's count and the new row in one transaction, so parallel uploads cannot pass the limit together.
      previous = await writeTransaction(db, async (trx) => {
        const n = await trx
          .selectFrom('avatar_uploads')
          .select((e) => e.fn.countAll<number>().as('n'))
          .where('member_id', '=', req.memberId)
          .where('created_at', '>=', dayStart(t))
          .executeTakeFirstOrThrow()
        if (Number(n.n) >= UPLOADS_PER_DAY) throw new Refusal(M.uploadsToday)
        const before = await trx.selectFrom('members').select('avatar').where('id', '=', req.memberId).executeTakeFirstOrThrow()
        await trx.insertInto('avatar_uploads').values({ member_id: req.memberId, file: name, created_at: t }).execute()
        await trx.updateTable('members').set({ avatar: `/uploads/${name}` }).where('id', '=', req.memberId).execute()
        return before.avatar
      })
    } catch (err) {
      await fs.rm(file, { force: true })
      throw err
    }
    await removeReplaced(req.memberId, previous)
    const row = await me(req.memberId)
    return ok({ fileurl: memberRecord(row, settings).avatar }, M.uploaded)
  })

  /** Removes the member's own earlier upload once it is no longer the avatar. */
  async function removeReplaced(memberId: number, avatar: string) {
    const file = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/.exec(avatar)?.[1]
    if (!file) return
    const own = await db.selectFrom('avatar_uploads').select('id').where('member_id', '=', memberId).where('file', '=', file).executeTakeFirst()
    if (!own) return
    await fs.rm(path.join(settings.uploadDir, file), { force: true })
  }

  app.post('/api/user/setshangji', { schema: { body: Body({ aaa: Text(32, M.unknownInvite) }, M.missingInvite) } }, async (req) => {
    const code = normaliseInviteCode(req.body.aaa)
    if (!code) throw new Refusal(M.missingInvite)
    await writeTransaction(db, async (trx) => {
      const self = await trx.selectFrom('members').select(['id', 'invite_code', 'inviter_id']).where('id', '=', req.memberId).executeTakeFirstOrThrow()
      if (self.inviter_id !== null) throw new Refusal(M.hasInviter)
      if (self.invite_code === code) throw new Refusal(M.ownInvite)
      const inviter = await trx.selectFrom('members').select(['id', 'inviter_id']).where('invite_code', '=', code).executeTakeFirst()
      if (!inviter) throw new Refusal(M.unknownInvite)
      // Walking up from the new inviter must never reach the member: that would close a loop.
      const seen = new Set<number>()
      for (let up: number | null = inviter.id; up !== null; ) {
        if (up === req.memberId) throw new Refusal(M.inviteCycle)
        if (seen.has(up)) break
        seen.add(up)
        const next: { inviter_id: number | null } | undefined = await trx.selectFrom('members').select('inviter_id').where('id', '=', up).executeTakeFirst()
        up = next?.inviter_id ?? null
      }
      await trx.updateTable('members').set({ inviter_id: inviter.id }).where('id', '=', req.memberId).where('inviter_id', 'is', null).execute()
    })
    return ok(null, M.inviterSaved)
  })

  // Codes go only to numbers nobody holds; telling a taken one is bounded by the per-address count.
  app.post('/api/user/send_mobile_code', { schema: { body: Body({ phone: Text(1024, M.badMobile) }, M.badInput) } }, async (req) => {
    const mobile = req.body.phone.trim()
    if (!isMobile(mobile)) throw new Refusal(M.badMobile)
    await countLookup(db, clientAddress(req))
    const owner = await memberIdByMobile(db, mobile)
    if (owner === req.memberId) throw new Refusal(M.sameMobile)
    if (owner !== undefined) throw new Refusal(M.mobileTaken)
    await issueCode(ctx, { mobile, purpose: 'change_mobile', ip: clientAddress(req), log: req.log })
    return ok(null, M.codeSent)
  })

  app.post('/api/user/mobile_up', { schema: { body: Body({ mobile: Text(32, M.badMobile), captcha: Text(16) }, M.badMobile) } }, async (req) => {
    const mobile = req.body.mobile.trim()
    if (!isMobile(mobile)) throw new Refusal(M.badMobile)
    const self = await me(req.memberId)
    if (self.mobile === mobile) throw new Refusal(M.sameMobile)
    // The code comes first: codes go only to free numbers, so this route tells nobody which numbers are registered.
    const codeId = await checkCode(db, mobile, 'change_mobile', req.body.captcha.trim())
    await writeTransaction(db, async (trx) => {
      if (await trx.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()) throw new Refusal(M.mobileTaken)
      await useCode(trx, codeId)
      await trx.updateTable('members').set({ mobile }).where('id', '=', req.memberId).execute()
    })
    return ok(null, M.mobileChanged)
  })

  app.post('/api/user/shiming', { schema: { body: Body({ name: Text(64, M.badName), idcard: Text(32, M.badIdCard) }, M.badName) } }, async (req) => {
    const name = req.body.name.trim()
    if ([...name].length < 2 || [...name].length > 30 || /[\d<>\p{Cc}]/u.test(name)) throw new Refusal(M.badName)
    const idcard = normaliseIdCard(req.body.idcard)
    if (!idcard) throw new Refusal(M.badIdCard)
    const t = now()
    // A refusal must stay counted, so the transaction answers it instead of throwing.
    const refusal = await writeTransaction(db, async (trx): Promise<string | null> => {
      const self = await trx.selectFrom('members').select('is_true').where('id', '=', req.memberId).executeTakeFirstOrThrow()
      if (self.is_true === 1) return M.alreadyVerified
      // Whether a number is already verified is told only a few times a day per member.
      const tries = await trx
        .selectFrom('verification_attempts')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('member_id', '=', req.memberId)
        .where('created_at', '>=', dayStart(t))
        .executeTakeFirstOrThrow()
      if (Number(tries.n) >= VERIFICATIONS_PER_DAY) return M.verificationsToday
      await trx.insertInto('verification_attempts').values({ member_id: req.memberId, created_at: t }).execute()
      const holder = await trx.selectFrom('members').select('id').where('id_card', '=', idcard).executeTakeFirst()
      if (holder) return M.idCardTaken
      await trx.updateTable('members').set({ realname: name, id_card: idcard, is_true: 1 }).where('id', '=', req.memberId).execute()
      return null
    })
    if (refusal) throw new Refusal(refusal)
    return ok(null, M.verified)
  })

  app.post('/api/user/zhitui1', { schema: NoBody }, async (req) => ok(await teamSummary(db, settings, req.memberId), M.loaded))

  app.post('/api/kefu/tuiguang', { schema: { body: Body({ type: Int(1, 2, M.badType), page: Page() }, M.badType) } }, async (req) =>
    ok(await teamPage(db, settings, req.memberId, req.body.type as 1 | 2, req.body.page), M.loaded),
  )

  app.post('/api/kefu/get_lxfs', { schema: NoBody }, async () => ok(settings.contact, M.loaded))
}
