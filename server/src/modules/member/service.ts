import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { Refusal } from '../../common/errors.js'
import { SIGN_IN_EXPIRED } from '../../http/envelope.js'
import { now } from '../../common/time.js'
import { isMobile } from '../../common/mobile.js'
import type { Database } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { dayStart } from '../../db/day.js'
import type { Settings } from '../../settings.js'
import { checkCode, issueCode, useCode } from '../sms/index.js'
import { findById, memberIdByMobile } from '../account/repository.js'
import { normaliseInviteCode } from '../account/rules.js'
import { countLookup } from '../account/guards.js'
import { normaliseIdCard } from './idcard.js'
import { MEMBER_MSG as M, realNameAllowed, uploadedFile, UPLOADS_PER_DAY, VERIFICATIONS_PER_DAY } from './rules.js'
import * as repo from './repository.js'
import { filesOf } from '../../files/store.js'
import { pictureType } from '../../files/kinds.js'

type Ctx = { db: Database; settings: Settings }

/** The signed-in member's row; a session that outlived its member (deleted by the operator) has expired. */
export async function signedInMember(db: Database, memberId: number) {
  const row = await findById(db, memberId)
  if (!row) throw new Refusal(SIGN_IN_EXPIRED, 401)
  return row
}

/**
 * Stores a picture as the member's avatar. The file is in place before the avatar names it; a
 * refused upload takes it away again, and the member's earlier upload goes once replaced.
 */
export async function storeAvatar({ db, settings }: Ctx, memberId: number, bytes: Buffer, kind: string): Promise<void> {
  const t = now()
  const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`
  const files = filesOf(settings)
  // The file is in place before the avatar names it; a refused upload takes it away again.
  await files.put('uploads', name, bytes, pictureType(name)!)
  let previous: string
  try {
    // The day's count and the new row in one transaction, so parallel uploads cannot pass the limit together.
    previous = await writeTransaction(db, async (trx) => {
      if ((await repo.uploadsSince(trx, memberId, dayStart(t))) >= UPLOADS_PER_DAY) throw new Refusal(M.uploadsToday)
      return repo.replaceAvatar(trx, memberId, name, t)
    })
  } catch (err) {
    await files.remove('uploads', name)
    throw err
  }
  const replaced = uploadedFile(previous)
  if (replaced && (await repo.isOwnUpload(db, memberId, replaced))) await files.remove('uploads', replaced)
}

/** Binds the inviter of that invitation code, once, and never one from the member's own tree. */
export async function bindInviter(db: Database, memberId: number, rawCode: string): Promise<void> {
  const code = normaliseInviteCode(rawCode)
  if (!code) throw new Refusal(M.missingInvite)
  await writeTransaction(db, async (trx) => {
    const self = await repo.inviterOf(trx, memberId)
    if (self.inviter_id !== null) throw new Refusal(M.hasInviter)
    if (self.invite_code === code) throw new Refusal(M.ownInvite)
    const inviter = await repo.memberByInviteCode(trx, code)
    if (!inviter) throw new Refusal(M.unknownInvite)
    // Walking up from the new inviter must never reach the member: that would close a loop.
    if (await repo.invitersReach(trx, inviter.id, memberId)) throw new Refusal(M.inviteCycle)
    await repo.bindInviter(trx, memberId, inviter.id)
  })
}

const mobileOf = (raw: string) => {
  const mobile = raw.trim()
  if (!isMobile(mobile)) throw new Refusal(M.badMobile)
  return mobile
}

/** Codes go only to numbers nobody holds; telling a taken one is bounded by the per-address count. */
export async function sendMobileCode(ctx: Ctx, memberId: number, raw: string, request: { ip: string; log: FastifyBaseLogger }): Promise<void> {
  const mobile = mobileOf(raw)
  await countLookup(ctx.db, request.ip)
  const owner = await memberIdByMobile(ctx.db, mobile)
  if (owner === memberId) throw new Refusal(M.sameMobile)
  if (owner !== undefined) throw new Refusal(M.mobileTaken)
  await issueCode(ctx, { mobile, purpose: 'change_mobile', ip: request.ip, log: request.log })
}

/** The code comes first: codes go only to free numbers, so this tells nobody which numbers are registered. */
export async function changeMobile(db: Database, memberId: number, raw: string, code: string): Promise<void> {
  const mobile = mobileOf(raw)
  if ((await signedInMember(db, memberId)).mobile === mobile) throw new Refusal(M.sameMobile)
  const codeId = await checkCode(db, mobile, 'change_mobile', code.trim())
  await writeTransaction(db, async (trx) => {
    if ((await memberIdByMobile(trx, mobile)) !== undefined) throw new Refusal(M.mobileTaken)
    await useCode(trx, codeId)
    await repo.saveMobile(trx, memberId, mobile)
  })
}

/**
 * Real-name verification: one per member and per identity-card number, and only a few
 * well-formed tries a day, so nobody can probe which numbers are verified.
 */
export async function verifyRealName(db: Database, memberId: number, rawName: string, rawIdCard: string): Promise<void> {
  const name = rawName.trim()
  if (!realNameAllowed(name)) throw new Refusal(M.badName)
  const idcard = normaliseIdCard(rawIdCard)
  if (!idcard) throw new Refusal(M.badIdCard)
  const t = now()
  // A refusal must stay counted, so the transaction answers it instead of throwing.
  const refusal = await writeTransaction(db, async (trx): Promise<string | null> => {
    if (await repo.isVerified(trx, memberId)) return M.alreadyVerified
    if ((await repo.verificationsSince(trx, memberId, dayStart(t))) >= VERIFICATIONS_PER_DAY) return M.verificationsToday
    await repo.recordVerification(trx, memberId, t)
    if (await repo.idCardHeld(trx, idcard)) return M.idCardTaken
    await repo.saveRealName(trx, memberId, name, idcard)
    return null
  })
  if (refusal) throw new Refusal(refusal)
}
