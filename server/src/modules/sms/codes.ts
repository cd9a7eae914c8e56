import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Database, Tx } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { TimeWindow } from '../../db/window.js'
import { Refusal } from '../../common/errors.js'
import { dayStart } from '../../db/day.js'
import { createSender } from './sender.js'
import type { SmsPurpose } from './tables.js'
import { acceptedPurposes, CODE_SECONDS, LIMITS, MAX_CODE_ATTEMPTS, MSG } from './rules.js'
import { countAttempt, insertCode, newestCode, spendCode, voidCodes } from './repository.js'

export { CODE_SECONDS, LIMITS, MAX_CODE_ATTEMPTS, MSG } from './rules.js'

export { dayStart } from '../../db/day.js'

const hashCode = (mobile: string, code: string) => crypto.createHash('sha256').update(`${mobile}:${code}`).digest('hex')

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex')
  const y = Buffer.from(b, 'hex')
  return x.length === y.length && crypto.timingSafeEqual(x, y)
}

// Sends are kept two days: long enough for the daily counts, whatever the interval.
const numberSends = new TimeWindow('sms_number', 2 * 86400)
const addressSends = new TimeWindow('sms_address', 2 * 86400)

export interface IssueRequest {
  mobile: string
  purpose: SmsPurpose
  ip: string
  log?: FastifyBaseLogger
}

/**
 * Sends a new code under the sending limits. The limits are counted and the send recorded in
 * one transaction, so two requests at once cannot both pass.
 */
export async function issueCode(ctx: { db: Database; settings: Settings }, { mobile, purpose, ip, log }: IssueRequest): Promise<void> {
  const { db, settings } = ctx
  const t = now()
  const code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
  const { sends, codeId } = await writeTransaction(db, async (trx) => {
    if ((await numberSends.count(trx, mobile, t - settings.sms.intervalSeconds)) > 0) throw new Refusal(MSG.tooSoon(settings.sms.intervalSeconds))
    const since = dayStart(t) - 1
    if ((await numberSends.count(trx, mobile, since)) >= LIMITS.perNumberPerDay) throw new Refusal(MSG.numberDaily)
    if ((await addressSends.count(trx, ip, since)) >= LIMITS.perAddressPerDay) throw new Refusal(MSG.addressDaily)

    // A new code replaces any earlier one of the same purpose.
    await voidCodes(trx, mobile, purpose, t)
    const sends = [await numberSends.add(trx, mobile, t), await addressSends.add(trx, ip, t)]
    const codeId = await insertCode(trx, {
      mobile,
      purpose,
      code_hash: hashCode(mobile, code),
      created_at: t,
      expires_at: t + CODE_SECONDS,
      used_at: null,
      attempts: 0,
    })
    return { sends, codeId }
  })

  const minutes = CODE_SECONDS / 60
  const text = `您的验证码是${code}，${minutes}分钟内有效，请勿泄露给他人。【${settings.sms.sender}】`
  try {
    await createSender(db, settings).send({ mobile, text, code, purpose })
  } catch (err) {
    log?.error({ err }, 'SMS sending failed')
    // Nothing reached the member: the code is void and the send does not count.
    await spendCode(db, codeId, now())
    await numberSends.remove(db, sends[0]!)
    await addressSends.remove(db, sends[1]!)
    throw new Refusal(MSG.sendFailed)
  }
}

/**
 * Checks a typed code against the newest code of the number for the purpose, counting a wrong
 * try. Answers the code's id for `useCode`, which the caller runs with its own change.
 */
export async function checkCode(db: Database, mobile: string, purpose: SmsPurpose, code: string): Promise<number> {
  if (!code) throw new Refusal(MSG.missing)
  // A wrong try must stay counted, so the transaction answers the refusal instead of throwing it.
  const result = await writeTransaction(db, async (trx): Promise<number | string> => {
    const row = await newestCode(trx, mobile, acceptedPurposes(purpose))
    if (!row) return MSG.none
    if (row.used_at !== null || row.attempts >= MAX_CODE_ATTEMPTS) return MSG.dead
    if (row.expires_at <= now()) return MSG.expired
    if (sameHash(row.code_hash, hashCode(mobile, code))) return row.id
    const attempts = row.attempts + 1
    await countAttempt(trx, row.id, attempts)
    return attempts >= MAX_CODE_ATTEMPTS ? MSG.tooManyTries : MSG.wrong
  })
  if (typeof result === 'string') throw new Refusal(result)
  return result
}

/** Spends a checked code; refuses if another request spent it first. */
export async function useCode(db: Database | Tx, codeId: number): Promise<void> {
  if (!(await spendCode(db, codeId, now(), true))) throw new Refusal(MSG.dead)
}

export async function consumeCode(db: Database, mobile: string, purpose: SmsPurpose, code: string): Promise<void> {
  await useCode(db, await checkCode(db, mobile, purpose, code))
}
