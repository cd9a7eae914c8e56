import type { Database } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { TimeWindow } from '../../db/window.js'
import { Refusal } from '../../common/errors.js'
import { HASHING_BUSY, hashingFull } from './hashing.js'
import { verifySecret } from './passwords.js'
import { ACCOUNT_MSG } from './rules.js'
import { tradePasswordHash } from './repository.js'

/** What a guarded secret allows per key before it locks, and what the member is told. */
export interface SecretRule {
  scope: string
  failures: number
  windowSeconds: number
  wrong: string
  locked: string
}

export const LOGIN_LIMIT: SecretRule = { scope: 'login', failures: 10, windowSeconds: 15 * 60, wrong: ACCOUNT_MSG.wrongLogin, locked: ACCOUNT_MSG.loginLocked }
export const TRADE_LIMIT: SecretRule = {
  scope: 'trade_password',
  failures: 5,
  windowSeconds: 15 * 60,
  wrong: ACCOUNT_MSG.wrongTrade,
  locked: ACCOUNT_MSG.tradeLocked,
}

/**
 * Per client address, over every guarded secret: failures in the window, and attempts hashing
 * at once. Both are checked before any hash, so one address cannot queue work for the others.
 */
export const ADDRESS_LIMIT = { failures: 30, windowSeconds: 15 * 60, concurrent: 2 }

/** An attempt still hashing holds a slot this long at most, should its process die mid-way. */
const PENDING_SECONDS = 120

// Only the windows' definitions; their events are in the database, shared by every instance.
const windows = new Map<string, TimeWindow>()
const windowOf = (scope: string, seconds: number) => {
  const name = `${scope}:${seconds}`
  let w = windows.get(name)
  if (!w) windows.set(name, (w = new TimeWindow(scope, seconds)))
  return w
}
const failuresOf = (rule: SecretRule) => windowOf(`${rule.scope}_failure`, rule.windowSeconds)
const pendingOf = (rule: SecretRule) => windowOf(`${rule.scope}_pending`, PENDING_SECONDS)
const addressFailures = windowOf('secret_address_failure', ADDRESS_LIMIT.windowSeconds)
const addressPending = windowOf('secret_address_pending', PENDING_SECONDS)

export interface GuardKeys {
  /** The account the secret belongs to (or the typed name when there is none). */
  account: string
  /** The client's address; omitted only where no request is behind the check. */
  address?: string
}

/**
 * Runs `verify` (the slow hash) under the rule's lock-out and the per-address limits, and answers
 * normally when it is right; otherwise throws the rule's refusal. Attempts in flight count
 * against the allowance, so parallel guesses cannot outrun it, but only settled failures lock:
 * while attempts in flight fill it, the answer is a retry message, never the lock text.
 */
export async function guardedVerify(db: Database, rule: SecretRule, keys: GuardKeys, verify: () => Promise<boolean>): Promise<void> {
  // With the hashing queue full the attempt would be refused after taking and giving back its
  // slots: refused first, it costs a storm's overflow no write at all.
  if (hashingFull()) throw new Refusal(HASHING_BUSY)
  const failures = failuresOf(rule)
  const pending = pendingOf(rule)
  const { account, address } = keys
  const slots = await writeTransaction(db, async (trx) => {
    const failed = await failures.count(trx, account)
    if (failed >= rule.failures) return rule.locked
    if (failed + (await pending.count(trx, account)) >= rule.failures) return HASHING_BUSY
    if (address !== undefined) {
      const running = await addressPending.count(trx, address)
      if (running >= ADDRESS_LIMIT.concurrent || running + (await addressFailures.count(trx, address)) >= ADDRESS_LIMIT.failures) return HASHING_BUSY
    }
    return {
      account: await pending.add(trx, account),
      address: address === undefined ? null : await addressPending.add(trx, address),
    }
  })
  if (typeof slots === 'string') throw new Refusal(slots)

  let valid: boolean | null = null
  let outcome: string | null | undefined
  try {
    valid = await verify()
  } finally {
    // A hash that never ran (queue full, worker lost) is neither a success nor a failure.
    outcome = await writeTransaction(db, async (trx) => {
      await pending.remove(trx, slots.account)
      if (slots.address !== null) await addressPending.remove(trx, slots.address)
      if (valid === null) return null
      if (valid) {
        await failures.clear(trx, account)
        return null
      }
      await failures.add(trx, account)
      if (address !== undefined) await addressFailures.add(trx, address)
      return (await failures.count(trx, account)) >= rule.failures ? rule.locked : rule.wrong
    })
  }
  if (outcome) throw new Refusal(outcome)
}

export const loginAccountKey = (memberId: number | undefined, typed: string) => (memberId === undefined ? `name:${typed.toLowerCase()}` : `member:${memberId}`)

export async function clearLoginFailures(db: Database, memberId: number): Promise<void> {
  await failuresOf(LOGIN_LIMIT).clear(db, loginAccountKey(memberId, ''))
}

export async function clearTradeFailures(db: Database, memberId: number): Promise<void> {
  await failuresOf(TRADE_LIMIT).clear(db, `member:${memberId}`)
}

/**
 * Verifies the member's trade password; 5 failures lock it for 15 minutes. Throws a Refusal on
 * any failure. Pass the client's address where a request is behind the check, so the
 * per-address limit applies. Call it with the database, not inside a transaction: a refusal
 * must not roll back the failure it has just counted.
 */
export async function checkTradePassword(db: Database, memberId: number, password: string, address?: string): Promise<void> {
  const stored = await tradePasswordHash(db, memberId)
  if (!stored) throw new Refusal(ACCOUNT_MSG.noTradePassword)
  await guardedVerify(db, TRADE_LIMIT, { account: `member:${memberId}`, address }, () => verifySecret(password, stored))
}

/**
 * Answers that tell whether a number is registered (puzzle drawing, registration codes, code
 * logins and resets), per client address, counted before the membership check.
 */
export const LOOKUP_LIMIT = { perAddress: 40, windowSeconds: 10 * 60 }
const lookups = windowOf('number_lookup', LOOKUP_LIMIT.windowSeconds)

/** Counts one lookup for the address; refuses with the retry message once its allowance is used. */
export async function countLookup(db: Database, address: string): Promise<void> {
  const taken = await writeTransaction(db, (trx) => lookups.take(trx, address, LOOKUP_LIMIT.perAddress))
  if (taken === null) throw new Refusal(HASHING_BUSY)
}
