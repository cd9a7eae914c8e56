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

export const CODE_SECONDS = 10 * 60
export const MAX_CODE_ATTEMPTS = 5
export const LIMITS = { perNumberPerDay: 10, perAddressPerDay: 30 }

export const MSG = {
  tooSoon: (seconds: number) => `发送过于频繁，请${seconds}秒后再试`,
  numberDaily: '该手机号今日验证码发送次数已达上限，请明天再试',
  addressDaily: '今日验证码发送次数过多，请明天再试',
  sendFailed: '短信发送失败，请稍后再试',
  missing: '请输入验证码',
  none: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  dead: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

export { dayStart } from '../../db/day.js'

/** Codes that may stand in for a purpose: the captcha's code serves every signed-out form. */
function acceptedPurposes(purpose: SmsPurpose): SmsPurpose[] {
  return purpose === 'login' || purpose === 'reset' || purpose === 'reset_trade' ? [purpose, 'captcha'] : [purpose]
}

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
    await trx.updateTable('sms_codes').set({ used_at: t }).where('mobile', '=', mobile).where('purpose', '=', purpose).where('used_at', 'is', null).execute()
    const sends = [await numberSends.add(trx, mobile, t), await addressSends.add(trx, ip, t)]
    const row = await trx
      .insertInto('sms_codes')
      .values({ mobile, purpose, code_hash: hashCode(mobile, code), created_at: t, expires_at: t + CODE_SECONDS, used_at: null, attempts: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { sends, codeId: row.id }
  })

  const minutes = CODE_SECONDS / 60
  const text = `您的验证码是${code}，${minutes}分钟内有效，请勿泄露给他人。【${settings.sms.sender}】`
  try {
    await createSender(db, settings).send({ mobile, text, code, purpose })
  } catch (err) {
    log?.error({ err }, 'SMS sending failed')
    // Nothing reached the member: the code is void and the send does not count.
    await db.updateTable('sms_codes').set({ used_at: now() }).where('id', '=', codeId).execute()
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
    const row = await trx
      .selectFrom('sms_codes')
      .selectAll()
      .where('mobile', '=', mobile)
      .where('purpose', 'in', acceptedPurposes(purpose))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row) return MSG.none
    if (row.used_at !== null || row.attempts >= MAX_CODE_ATTEMPTS) return MSG.dead
    if (row.expires_at <= now()) return MSG.expired
    if (sameHash(row.code_hash, hashCode(mobile, code))) return row.id
    const attempts = row.attempts + 1
    await trx.updateTable('sms_codes').set({ attempts }).where('id', '=', row.id).execute()
    return attempts >= MAX_CODE_ATTEMPTS ? MSG.tooManyTries : MSG.wrong
  })
  if (typeof result === 'string') throw new Refusal(result)
  return result
}

/** Spends a checked code; refuses if another request spent it first. */
export async function useCode(db: Database | Tx, codeId: number): Promise<void> {
  const res = await db.updateTable('sms_codes').set({ used_at: now() }).where('id', '=', codeId).where('used_at', 'is', null).executeTakeFirst()
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(MSG.dead)
}

export async function consumeCode(db: Database, mobile: string, purpose: SmsPurpose, code: string): Promise<void> {
  await useCode(db, await checkCode(db, mobile, purpose, code))
}
