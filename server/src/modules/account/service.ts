import type { FastifyBaseLogger } from 'fastify'
import { Refusal } from '../../common/errors.js'
import { now } from '../../common/time.js'
import { isMobile } from '../../common/mobile.js'
import type { Database } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { createSession, endAllSessions } from '../../http/auth.js'
import type { Settings } from '../../settings.js'
import { checkCode, issueCode, useCode, type SmsPurpose } from '../sms/index.js'
import { decoyHash, hashSecret, verifySecret } from './passwords.js'
import { ACCOUNT_MSG as M, normaliseInviteCode, passwordAllowed, tradePasswordAllowed } from './rules.js'
import { memberRecord } from './record.js'
import * as repo from './repository.js'
import { clearLoginFailures, clearTradeFailures, countLookup, guardedVerify, LOGIN_LIMIT, loginAccountKey } from './guards.js'

type Ctx = { db: Database; settings: Settings }

/** Who asks: the client's address for the per-address limits, and the request's log. */
export interface Asker {
  ip: string
  log: FastifyBaseLogger
}

export const mobileOf = (raw: string) => {
  const mobile = raw.trim()
  if (!isMobile(mobile)) throw new Refusal(M.badMobile)
  return mobile
}

/** A new session of the member, answered with the member record. */
async function signIn({ db, settings }: Ctx, memberId: number) {
  // Told only after the password or code was right.
  if (await repo.signInLocked(db, memberId)) throw new Refusal(M.signInLocked)
  await repo.dropExpiredSessions(db, memberId, now())
  const token = await createSession(db, memberId)
  const row = await repo.findById(db, memberId)
  return memberRecord(row!, settings, token)
}

/**
 * The code of a signed-out form, checked before the membership: a number without an account
 * never received one, so both kinds of number get the same answers. The member, or
 * `undefined` only when the account went away after its code was sent.
 */
async function provenMember(db: Database, asker: Asker, mobile: string, purpose: SmsPurpose, code: string) {
  await countLookup(db, asker.ip)
  const codeId = await checkCode(db, mobile, purpose, code.trim())
  return { codeId, member: await repo.findByMobile(db, mobile) }
}

/** The password form takes a mobile number or a user name. */
export async function passwordLogin(ctx: Ctx, asker: Asker, rawLogin: string, password: string) {
  const login = rawLogin.trim()
  if (!login) throw new Refusal(M.missingAccount)
  if (!password) throw new Refusal(M.missingPassword)
  const member = await repo.findByLogin(ctx.db, login)
  await guardedVerify(ctx.db, LOGIN_LIMIT, { account: loginAccountKey(member?.id, login), address: asker.ip }, async () =>
    member ? verifySecret(password, member.password_hash) : verifySecret(password, await decoyHash()).then(() => false),
  )
  return signIn(ctx, member!.id)
}

export async function codeLogin(ctx: Ctx, asker: Asker, phone: string, code: string) {
  const mobile = mobileOf(phone)
  const { codeId, member } = await provenMember(ctx.db, asker, mobile, 'login', code)
  await useCode(ctx.db, codeId)
  if (!member) throw new Refusal(M.unknownMobile)
  return signIn(ctx, member.id)
}

export interface Registration {
  phone: string
  password: string
  cpassword: string
  code: string
  inviteCode: string
  avatar: string
}

export async function register(ctx: Ctx, form: Registration) {
  const { db } = ctx
  const mobile = mobileOf(form.phone)
  if (!passwordAllowed(form.password)) throw new Refusal(M.badPassword)
  if (form.password !== form.cpassword) throw new Refusal(M.mismatch)
  const codeId = await checkCode(db, mobile, 'register', form.code.trim())
  let inviterId: number | null = null
  const invite = normaliseInviteCode(form.inviteCode)
  if (invite) {
    inviterId = (await repo.memberIdByInviteCode(db, invite)) ?? null
    if (inviterId === null) throw new Refusal(M.unknownInvite)
  }
  if (await repo.findByMobile(db, mobile)) throw new Refusal(M.taken)
  const passwordHash = await hashSecret(form.password)
  const memberId = await writeTransaction(db, async (trx) => {
    await useCode(trx, codeId)
    if ((await repo.memberIdByMobile(trx, mobile)) !== undefined) throw new Refusal(M.taken)
    return repo.insertMember(trx, {
      mobile,
      password_hash: passwordHash,
      nickname: `会员${mobile.slice(-4)}`,
      avatar: uploadedAvatar(form.avatar),
      invite_code: await repo.newInviteCode(trx),
      inviter_id: inviterId,
    })
  })
  return signIn(ctx, memberId)
}

/** Registration must tell a taken number; the per-address count is what bounds asking. */
export async function sendRegisterCode(ctx: Ctx, asker: Asker, phone: string): Promise<void> {
  const mobile = mobileOf(phone)
  await countLookup(ctx.db, asker.ip)
  if (await repo.findByMobile(ctx.db, mobile)) throw new Refusal(M.taken)
  await issueCode(ctx, { mobile, purpose: 'register', ip: asker.ip, log: asker.log })
}

export interface Reset {
  phone: string
  code: string
  password: string
  confirmPwd: string
}

// Both resets are used signed out, so the code alone proves the number is the member's.

/** A new login password; ends every session of the member. */
export async function resetPassword({ db }: Ctx, asker: Asker, form: Reset): Promise<void> {
  const mobile = mobileOf(form.phone)
  if (!passwordAllowed(form.password)) throw new Refusal(M.badPassword)
  if (form.password !== form.confirmPwd) throw new Refusal(M.mismatch)
  const { codeId, member } = await provenMember(db, asker, mobile, 'reset', form.code)
  if (!member) throw new Refusal(M.unknownMobile)
  const passwordHash = await hashSecret(form.password)
  await writeTransaction(db, async (trx) => {
    await useCode(trx, codeId)
    await repo.setPasswordHash(trx, member.id, passwordHash)
    await endAllSessions(trx, member.id)
  })
  await clearLoginFailures(db, member.id)
}

/** A new trade password; lifts its lock. */
export async function resetTradePassword({ db }: Ctx, asker: Asker, form: Reset): Promise<void> {
  const mobile = mobileOf(form.phone)
  if (!tradePasswordAllowed(form.password)) throw new Refusal(M.badTradePassword)
  if (form.password !== form.confirmPwd) throw new Refusal(M.mismatch)
  const { codeId, member } = await provenMember(db, asker, mobile, 'reset_trade', form.code)
  if (!member) throw new Refusal(M.unknownMobile)
  const hash = await hashSecret(form.password)
  await writeTransaction(db, async (trx) => {
    await useCode(trx, codeId)
    await repo.setTradePasswordHash(trx, member.id, hash)
  })
  await clearTradeFailures(db, member.id)
}

/** Registration offers no picture choice; only a picture this server stored is kept. */
function uploadedAvatar(value: string): string {
  return /^\/uploads\/[A-Za-z0-9._-]{1,200}$/.test(value) && !value.includes('..') ? value : ''
}
