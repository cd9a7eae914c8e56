import type { Database } from '../../db/schema.js'
import { now, writeTransaction } from '../../db/index.js'
import { Refusal } from '../../http/envelope.js'
import { verifySecret } from './passwords.js'
import { ACCOUNT_MSG } from './rules.js'

export const LOGIN_LIMIT = { failures: 10, windowSeconds: 15 * 60 }
export const TRADE_LIMIT = { failures: 5, windowSeconds: 15 * 60 }

/**
 * A password attempt in progress. It is recorded as a failure before the slow hash runs, so
 * parallel guesses count too; `succeeded` clears the account's failures.
 */
export interface Attempt {
  /** This failure used up the allowance. */
  locksNow: boolean
  succeeded(): Promise<void>
}

export const loginAccountKey = (memberId: number | undefined, typed: string) =>
  memberId === undefined ? `name:${typed.toLowerCase()}` : `member:${memberId}`

/** Refuses while the account is locked; otherwise opens an attempt. */
export async function openLoginAttempt(db: Database, account: string): Promise<Attempt> {
  const t = now()
  const n = await writeTransaction(db, async (trx) => {
    await trx.deleteFrom('login_failures').where('account', '=', account).where('created_at', '<=', t - LOGIN_LIMIT.windowSeconds).execute()
    const { n } = await trx.selectFrom('login_failures').select((e) => e.fn.countAll<number>().as('n')).where('account', '=', account).executeTakeFirstOrThrow()
    if (Number(n) >= LOGIN_LIMIT.failures) return null
    await trx.insertInto('login_failures').values({ account, created_at: t }).execute()
    return Number(n) + 1
  })
  if (n === null) throw new Refusal(ACCOUNT_MSG.loginLocked)
  return {
    locksNow: n >= LOGIN_LIMIT.failures,
    succeeded: async () => {
      await db.deleteFrom('login_failures').where('account', '=', account).execute()
    },
  }
}

export async function clearLoginFailures(db: Database, memberId: number): Promise<void> {
  await db.deleteFrom('login_failures').where('account', '=', loginAccountKey(memberId, '')).execute()
}

async function openTradeAttempt(db: Database, memberId: number): Promise<Attempt> {
  const t = now()
  const n = await writeTransaction(db, async (trx) => {
    await trx.deleteFrom('trade_password_failures').where('member_id', '=', memberId).where('created_at', '<=', t - TRADE_LIMIT.windowSeconds).execute()
    const { n } = await trx.selectFrom('trade_password_failures').select((e) => e.fn.countAll<number>().as('n')).where('member_id', '=', memberId).executeTakeFirstOrThrow()
    if (Number(n) >= TRADE_LIMIT.failures) return null
    await trx.insertInto('trade_password_failures').values({ member_id: memberId, created_at: t }).execute()
    return Number(n) + 1
  })
  if (n === null) throw new Refusal(ACCOUNT_MSG.tradeLocked)
  return {
    locksNow: n >= TRADE_LIMIT.failures,
    succeeded: async () => {
      await clearTradeFailures(db, memberId)
    },
  }
}

export async function clearTradeFailures(db: Database, memberId: number): Promise<void> {
  await db.deleteFrom('trade_password_failures').where('member_id', '=', memberId).execute()
}

/**
 * Verifies the member's trade password; 5 failures lock it for 15 minutes. Throws a Refusal on
 * any failure. Call it with the database, not inside a transaction: a refusal must not roll back
 * the failure it has just counted.
 */
export async function checkTradePassword(db: Database, memberId: number, password: string): Promise<void> {
  const row = await db.selectFrom('members').select('trade_password_hash').where('id', '=', memberId).executeTakeFirst()
  if (!row?.trade_password_hash) throw new Refusal(ACCOUNT_MSG.noTradePassword)
  const attempt = await openTradeAttempt(db, memberId)
  if (await verifySecret(password, row.trade_password_hash)) return attempt.succeeded()
  throw new Refusal(attempt.locksNow ? ACCOUNT_MSG.tradeLocked : ACCOUNT_MSG.wrongTrade)
}
