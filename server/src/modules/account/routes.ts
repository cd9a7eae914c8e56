import type { FastifyRequest } from 'fastify'
import type { Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Refusal } from '../../common/errors.js'
import { Body, Text, Type } from '../../http/schema.js'
import { createSession, endAllSessions } from '../../http/auth.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { checkCode, issueCode, useCode, type SmsPurpose } from '../sms/index.js'
import { clientAddress } from '../../http/client.js'
import { isMobile } from '../../common/mobile.js'
import { decoyHash, hashSecret, verifySecret } from './passwords.js'
import { configureHashing } from './hashing.js'
import { ACCOUNT_MSG as M, passwordAllowed, tradePasswordAllowed } from './rules.js'
import { findById, findByLogin, findByMobile, insertMember, memberRecord, newInviteCode, normaliseInviteCode } from './members.js'
import { clearLoginFailures, clearTradeFailures, countLookup, guardedVerify, LOGIN_LIMIT, loginAccountKey } from './guards.js'

// A field of the wrong kind is refused naming the field as the member knows it.
const Phone = Text(1024, '手机号格式有误')
const Password = Text(1024, '密码格式有误')
const Confirm = Text(1024, '确认密码格式有误')
const Code = Text(1024, '验证码格式有误')

const LoginBody = Body({ params: Type.Optional(Body({ phone: Phone, password: Password }, '登录信息格式有误')) }, M.badInput)
const RegisterBody = Body(
  { phone: Phone, password: Password, cpassword: Confirm, code: Code, inviteCode: Text(1024, '邀请码格式有误'), avatar: Text(1024, '头像格式有误') },
  M.badInput,
)
const PhoneBody = Body({ phone: Phone }, M.badInput)
const CodeLoginBody = Body({ phone: Phone, code: Code }, M.badInput)
const ResetBody = Body({ phone: Phone, code: Code, password: Password, confirmPwd: Confirm }, M.badInput)

const mobileOf = (raw: string) => {
  const mobile = raw.trim()
  if (!isMobile(mobile)) throw new Refusal(M.badMobile)
  return mobile
}

function helpers({ db, settings }: ModuleContext) {
  return {
    async signIn(memberId: number) {
      await db.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', now()).execute()
      const token = await createSession(db, memberId)
      const row = await findById(db, memberId)
      return memberRecord(row!, settings, token)
    },
    sendCode(request: FastifyRequest, mobile: string, purpose: SmsPurpose) {
      return issueCode({ db, settings }, { mobile, purpose, ip: clientAddress(request), log: request.log })
    },
    /**
     * The code of a signed-out form, checked before the membership: a number without an account
     * never received one, so both kinds of number get the same answers. The member, or
     * `undefined` only when the account went away after its code was sent.
     */
    async provenMember(request: FastifyRequest, mobile: string, purpose: SmsPurpose, code: string) {
      await countLookup(db, clientAddress(request))
      const codeId = await checkCode(db, mobile, purpose, code.trim())
      return { codeId, member: await findByMobile(db, mobile) }
    },
  }
}

export function accountRoutes(app: Api, ctx: ModuleContext): void {
  const { db, settings } = ctx
  configureHashing(settings.hashing)
  const { signIn, sendCode, provenMember } = helpers(ctx)

  app.post('/api/user/login', { schema: { body: LoginBody } }, async (request) => {
    const params = request.body.params ?? { phone: '', password: '' }
    const login = params.phone.trim()
    const password = params.password
    if (!login) throw new Refusal(M.missingAccount)
    if (!password) throw new Refusal(M.missingPassword)
    const member = await findByLogin(db, login)
    await guardedVerify(db, LOGIN_LIMIT, { account: loginAccountKey(member?.id, login), address: clientAddress(request) }, async () =>
      member ? verifySecret(password, member.password_hash) : verifySecret(password, await decoyHash()).then(() => false),
    )
    return ok(await signIn(member!.id), M.loggedIn)
  })

  app.post('/api/user/mobilelogin', { schema: { body: CodeLoginBody } }, async (request) => {
    const mobile = mobileOf(request.body.phone)
    const { codeId, member } = await provenMember(request, mobile, 'login', request.body.code)
    await useCode(db, codeId)
    if (!member) throw new Refusal(M.unknownMobile)
    return ok(await signIn(member.id), M.loggedIn)
  })

  app.post('/api/user/register', { schema: { body: RegisterBody } }, async (request) => {
    const body = request.body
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
  })

  // Registration must tell a taken number; the per-address count is what bounds asking.
  app.post('/api/user/send_register_code', { schema: { body: PhoneBody } }, async (request) => {
    const mobile = mobileOf(request.body.phone)
    await countLookup(db, clientAddress(request))
    if (await findByMobile(db, mobile)) throw new Refusal(M.taken)
    await sendCode(request, mobile, 'register')
    return ok(null, M.codeSent)
  })

  // Both resets are used signed out, so the code alone proves the number is the member's.
  app.post('/api/user/mobile_resetpwd', { schema: { body: ResetBody } }, async (request) => {
    const body = request.body
    const mobile = mobileOf(body.phone)
    if (!passwordAllowed(body.password)) throw new Refusal(M.badPassword)
    if (body.password !== body.confirmPwd) throw new Refusal(M.mismatch)
    const { codeId, member } = await provenMember(request, mobile, 'reset', body.code)
    if (!member) throw new Refusal(M.unknownMobile)
    const passwordHash = await hashSecret(body.password)
    await writeTransaction(db, async (trx) => {
      await useCode(trx, codeId)
      await trx.updateTable('members').set({ password_hash: passwordHash }).where('id', '=', member.id).execute()
      await endAllSessions(trx, member.id)
    })
    await clearLoginFailures(db, member.id)
    return ok(null, M.passwordReset)
  })

  app.post('/api/user/mobile_reset_jiaoyi_pwd', { schema: { body: ResetBody } }, async (request) => {
    const body = request.body
    const mobile = mobileOf(body.phone)
    if (!tradePasswordAllowed(body.password)) throw new Refusal(M.badTradePassword)
    if (body.password !== body.confirmPwd) throw new Refusal(M.mismatch)
    const { codeId, member } = await provenMember(request, mobile, 'reset_trade', body.code)
    if (!member) throw new Refusal(M.unknownMobile)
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
