import type { Database, Tx } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { changeBalance } from '../../db/ledger.js'
import { Refusal } from '../../common/errors.js'
import { TimeWindow } from '../../db/window.js'
import { checkTradePassword, countLookup } from '../account/index.js'
import { dayOf } from '../../db/day.js'
import { CREDIT_MSG, frozenCredit, goesBy, MIN_TRANSFER, TRANSFER_ATTEMPTS, transferSplit, wholeAmount } from './rules.js'
import { creditOfMember, memberByMobile, receivedOn, recordTransfer } from './repository.js'

async function creditOf(db: Database | Tx, memberId: number, at: number) {
  const m = await creditOfMember(db, memberId)
  const frozen = frozenCredit(m.xy_score, await receivedOn(db, memberId, dayOf(at)))
  return { ...m, frozen, available: m.xy_score - frozen }
}

/** The transfer screen's figures: the whole credit score and the part of it that is frozen. */
export async function transferFigures(db: Database, memberId: number, at = now()) {
  const c = await creditOf(db, memberId, at)
  return { xy_score: c.xy_score, djxy_score: c.frozen }
}

const memberAttempts = new TimeWindow('credit_transfer', TRANSFER_ATTEMPTS.windowSeconds)

/** Counts a member's transfer attempt; refuses once the window's allowance is used. */
async function countAttempt(db: Database, memberId: number, at: number): Promise<void> {
  const taken = await writeTransaction(db, async (trx) => {
    if ((await memberAttempts.count(trx, `member:${memberId}`, at - TRANSFER_ATTEMPTS.windowSeconds)) >= TRANSFER_ATTEMPTS.perWindow) return null
    return memberAttempts.add(trx, `member:${memberId}`, at)
  })
  if (taken === null) throw new Refusal(CREDIT_MSG.tooOften)
}

export interface TransferRequest {
  name: string
  mobile: string
  num?: unknown
  password: string
}

/**
 * Gives credit to the member with that mobile number and name. Cheap checks first; then the
 * member's attempt is counted, the trade password checked (its own lock-out and the per-address
 * hashing limits), the lookup counted for the address before it can tell whether the number is
 * registered, the recipient found, and both balances moved in one transaction that re-reads
 * the sender's credit.
 */
export async function transferCredit(db: Database, memberId: number, address: string, req: TransferRequest, at = now()): Promise<string> {
  const sender = await creditOf(db, memberId, at)
  if (sender.is_true !== 1) throw new Refusal(CREDIT_MSG.notVerified)
  const name = req.name.trim()
  const mobile = req.mobile.trim()
  if (!name) throw new Refusal(CREDIT_MSG.noName)
  if (!mobile) throw new Refusal(CREDIT_MSG.noMobile)
  const amount = wholeAmount(req.num)
  if (amount === null) throw new Refusal(CREDIT_MSG.badAmount)
  if (amount < MIN_TRANSFER) throw new Refusal(CREDIT_MSG.tooLittle)
  if (mobile === sender.mobile) throw new Refusal(CREDIT_MSG.toSelf)
  if (amount > sender.available) throw new Refusal(CREDIT_MSG.short)
  if (!/^\d{6}$/.test(req.password)) throw new Refusal(CREDIT_MSG.badPassword)

  await countAttempt(db, memberId, at)
  await checkTradePassword(db, memberId, req.password, address)
  await countLookup(db, address)

  const recipient = await memberByMobile(db, mobile)
  if (!recipient || !goesBy(recipient, name)) throw new Refusal(CREDIT_MSG.noRecipient)
  if (recipient.id === memberId) throw new Refusal(CREDIT_MSG.toSelf)

  const { fee, received } = transferSplit(amount)
  await writeTransaction(db, async (trx) => {
    const now = await creditOf(trx, memberId, at)
    if (amount > now.available) throw new Refusal(CREDIT_MSG.short)
    await changeBalance(trx, memberId, 'xy_score', -amount, `转赠信用分给${recipient.nickname}（到账${received}，手续费${fee}）`, CREDIT_MSG.short)
    await changeBalance(trx, recipient.id, 'xy_score', received, `收到${sender.nickname}转赠的信用分`)
    await recordTransfer(trx, { fromId: memberId, toId: recipient.id, amount, fee, received, day: dayOf(at), at })
  })
  return CREDIT_MSG.transferred
}
