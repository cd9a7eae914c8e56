import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { ModuleContext } from '../types.js'
import { ok, Refusal } from '../../http/envelope.js'
import { createSession, endAllSessions, requireMember } from '../../http/auth.js'
import { now, writeTransaction } from '../../db/index.js'
import { checkCode, clientAddress, consumeCode, isMobile, issueCode, useCode } from '../sms/index.js'
import { hashSecret, verifySecret } from './passwords.js'
import { ACCOUNT_MSG as M, passwordAllowed, tradePasswordAllowed } from './rules.js'
import { findById, findByLogin, findByMobile, insertMember, memberRecord, newInviteCode, normaliseInviteCode } from './members.js'
import { clearLoginFailures, clearTradeFailures, loginAccountKey, openLoginAttempt } from './guards.js'
import { refuseInvalid, textFields } from './input.js'

/** A hash to verify against when the account is unknown, so both cases take as long. */
let decoy: Promise<string> | null = null

export function accountRoutes(app: FastifyInstance, ctx: ModuleContext): void {
  const { db, settings } = ctx

  async function signIn(memberId: number) {
    await db.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', now()).execute()
    const token = await createSession(db, memberId)
    const row = await findById(db, memberId)
    return memberRecord(row!, settings, token)
  }

  const mobileOf = (raw: string) => {
    const mobile = raw.trim()
    if (!isMobile(mobile)) throw new Refusal(M.badMobile)
    return mobile
  }

  const sendCode = (request: FastifyRequest, mobile: string, purpose: 'register' | 'change_mobile') =>
    issueCode(ctx, { mobile, purpose, ip: clientAddress(request), log: request.log })

  app.post(
    '/api/user/login',
    { attachValidation: true, schema: { body: { type: 'object', properties: { params: textFields('phone', 'password') } } } },
    async (request) => {
      refuseInvalid(request)
      const params = (request.body as { params?: { phone?: string; password?: string } } | undefined)?.params ?? {}
      const login = (params.phone ?? '').trim()
      const password = params.password ?? ''
      if (!login) throw new Refusal(M.missingAccount)
      if (!password) throw new Refusal(M.missingPassword)

      const member = await findByLogin(db, login)
      const attempt = await openLoginAttempt(db, loginAccountKey(member?.id, login))
      const valid = member
        ? await verifySecret(password, member.password_hash)
        : await verifySecret(password, await (decoy ??= hashSecret('decoy'))).then(() => false)
      if (!member || !valid) throw new Refusal(attempt.locksNow ? M.loginLocked : M.wrongLogin)
      await attempt.succeeded()
      return ok(await signIn(member.id), M.loggedIn)
    },
  )

  app.post('/api/user/mobilelogin', { attachValidation: true, schema: { body: textFields('phone', 'code') } }, async (request) => {
    refuseInvalid(request)
    const body = request.body as { phone: string; code: string }
    const mobile = mobileOf(body.phone)
    const member = await findByMobile(db, mobile)
    if (!member) throw new Refusal(M.unknownMobile)
    await consumeCode(db, mobile, 'login', body.code.trim())
    return ok(await signIn(member.id), M.loggedIn)
  })

  app.post(
    '/api/user/register',
    { attachValidation: true, schema: { body: textFields('phone', 'password', 'cpassword', 'code', 'inviteCode', 'avatar') } },
    async (request) => {
      refuseInvalid(request)
      const body = request.body as Record<'phone' | 'password' | 'cpassword' | 'code' | 'inviteCode' | 'avatar', string>
      const mobile = mobileOf(body.phone)
      if (!passwordAllowed(body.password)) throw new Refusal(M.badPassword)
      if (body.password !== body.cpassword) throw new Refusal(M.mismatch)
      const codeId = await checkCode(db, mobile, 'register', body.code.trim())
      let inviterId: number | null = null
      const invite = normaliseInviteCode(body.inviteCode)
      if (invite) {
        const inviter = await db.selectFrom('members').select('id').where('invite_code', '=', invite).executeTakeFirst()
        if (!inviter) throw new Refusal(M.unknownInvite)
        inviterId = inviter.id
      }
      if (await findByMobile(db, mobile)) throw new Refusal(M.taken)

      const passwordHash = await hashSecret(body.password)
      const memberId = await writeTransaction(db, async (trx) => {
        await useCode(trx, codeId)
        if (await trx.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst()) throw new Refusal(M.taken)
        return insertMember(trx, {
          mobile,
          password_hash: passwordHash,
          nickname: `会员${mobile.slice(-4)}`,
          avatar: uploadedAvatar(body.avatar),
          invite_code: await newInviteCode(trx),
          inviter_id: inviterId,
        })
      })
      return ok(await signIn(memberId), M.registered)
    },
  )

  app.post('/api/user/send_register_code', { attachValidation: true, schema: { body: textFields('phone') } }, async (request) => {
    refuseInvalid(request)
    const mobile = mobileOf((request.body as { phone: string }).phone)
    if (await findByMobile(db, mobile)) throw new Refusal(M.taken)
    await sendCode(request, mobile, 'register')
    return ok(null, M.codeSent)
  })

  app.post(
    '/api/user/send_mobile_code',
    { attachValidation: true, preHandler: requireMember(db), schema: { body: textFields('phone') } },
    async (request) => {
      refuseInvalid(request)
      const mobile = mobileOf((request.body as { phone: string }).phone)
      const owner = await findByMobile(db, mobile)
      if (owner?.id === request.memberId) throw new Refusal(M.sameMobile)
      if (owner) throw new Refusal(M.taken)
      await sendCode(request, mobile, 'change_mobile')
      return ok(null, M.codeSent)
    },
  )

  // Both resets are used signed out, so the code alone proves the number is the member's.
  const resetBody = textFields('phone', 'code', 'password', 'confirmPwd')
  type ResetBody = Record<'phone' | 'code' | 'password' | 'confirmPwd', string>

  app.post('/api/user/mobile_resetpwd', { attachValidation: true, schema: { body: resetBody } }, async (request) => {
    refuseInvalid(request)
    const body = request.body as ResetBody
    const mobile = mobileOf(body.phone)
    if (!passwordAllowed(body.password)) throw new Refusal(M.badPassword)
    if (body.password !== body.confirmPwd) throw new Refusal(M.mismatch)
    const member = await findByMobile(db, mobile)
    if (!member) throw new Refusal(M.unknownMobile)
    const codeId = await checkCode(db, mobile, 'reset', body.code.trim())
    const passwordHash = await hashSecret(body.password)
    await writeTransaction(db, async (trx) => {
      await useCode(trx, codeId)
      await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', member.id).execute()
      await endAllSessions(trx, member.id)
    })
    await clearLoginFailures(db, member.id)
    return ok(null, M.passwordReset)
  })

  app.post('/api/user/mobile_reset_jiaoyi_pwd', { attachValidation: true, schema: { body: resetBody } }, async (request) => {
    refuseInvalid(request)
    const body = request.body as ResetBody
    const mobile = mobileOf(body.phone)
    if (!tradePasswordAllowed(body.password)) throw new Refusal(M.badTradePassword)
    if (body.password !== body.confirmPwd) throw new Refusal(M.mismatch)
    const member = await findByMobile(db, mobile)
    if (!member) throw new Refusal(M.unknownMobile)
    const codeId = await checkCode(db, mobile, 'reset_trade', body.code.trim())
    const hash = await hashSecret(body.password)
    await writeTransaction(db, async (trx) => {
      await useCode(trx, codeId)
      await trx.updateTable('members').set({ trade_password_hash: hash }).where('id', '=', member.id).execute()
    })
    await clearTradeFailures(db, member.id)
    return ok(null, M.tradePasswordReset)
  })
}

/** Registration offers no picture choice; only a picture this server stored is kept. */
function uploadedAvatar(value: string): string {
  return /^\/uploads\/[A-Za-z0-9._-]{1,200}$/.test(value) && !value.includes('..') ? value : ''
}

