/*
 * Signs staff in and changes their accounts, throwing a `Refusal` with a message from the rules
 * when a request can't be met. The account changes run through `audited`, which hands the work a
 * transaction and a `note` function tied to it, so the change and its log row are kept or dropped
 * together. Passwords are hashed before that transaction opens, to keep it short; what was checked
 * on `db` beforehand is therefore read again on `trx`.
 */
import type { Database } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import type { Tx } from '../../db/schema.js'
import { Refusal } from '../../common/errors.js'
import { decoyHash, guardedVerify, hashSecret, verifySecret } from '../account/index.js'
import * as repo from './repository.js'
import { isRole, nicknameAllowed, passwordAllowed, STAFF_LOGIN, STAFF_MSG as M, usernameAllowed } from './rules.js'
import type { StaffRole } from './tables.js'

/** Who acts, for the audit log: a signed-in operator, or the server's command line. */
export interface Actor {
  id: number
  username: string
  address: string
}

/**
 * The parentheses fail `usernameAllowed`, so `addStaff` can't create an account that reads the
 * same in the log.
 */
export const COMMAND_LINE: Actor = { id: 0, username: '(命令行)', address: '' }

/** Runs a change and its audit row in one transaction: no change without its row. */
export function audited<T>(db: Database, actor: Actor, work: (trx: Tx, note: (e: repo.AuditEntry) => Promise<void>) => Promise<T>): Promise<T> {
  // `work` has to write through `trx` and await `note`; a write sent to `db` would stay even if
  // the transaction failed.
  return writeTransaction(db, (trx) => work(trx, (e) => repo.appendAudit(trx, actor, actor.address, e)))
}

/** Checks a desk sign-in under the members' limits; answers the account's id and a new session token. */
export async function signIn(db: Database, username: string, password: string, address: string): Promise<{ token: string; id: number }> {
  const name = username.trim()
  if (!name || !password) throw new Refusal(M.missing)
  // A name outside the pattern is treated as unknown, so it gets the same answer as a wrong
  // password.
  const account = usernameAllowed(name) ? await repo.findByUsername(db, name) : undefined
  // Failures count per account id, or per lower-cased name when there is none, so `Nobody` and
  // `nobody` share a count. The unknown branch still verifies against a decoy hash and then
  // answers false, so its timing doesn't show that the name is missing.
  await guardedVerify(db, STAFF_LOGIN, { account: account ? `staff:${account.id}` : `staff-name:${name.toLowerCase()}`, address }, async () =>
    account ? verifySecret(password, account.password_hash) : verifySecret(password, await decoyHash()).then(() => false),
  )
  // Told only to whoever knows the password.
  if (account!.disabled) throw new Refusal(M.disabled)
  return { token: await repo.createSession(db, account!.id), id: account!.id }
}

export interface NewStaff {
  username: string
  /**
   * Unchecked input; `addStaff` narrows it with `isRole`.
   */
  role: StaffRole | string
  password: string
  /** A representative's name in the chat; the account name when not given. */
  nickname?: string
}

export async function addStaff(db: Database, actor: Actor, s: NewStaff): Promise<number> {
  const username = s.username.trim()
  if (!usernameAllowed(username)) throw new Refusal(M.badUsername)
  if (!isRole(s.role)) throw new Refusal(M.badRole)
  const role = s.role
  // Blank counts as not given. The fallback must pass the nickname rule too: a representative with
  // a 25-character account name needs a nickname of their own.
  const nickname = (s.nickname ?? '').trim() || username
  if (role === 'representative' && !nicknameAllowed(nickname)) throw new Refusal(M.badNickname)
  if (!passwordAllowed(s.password)) throw new Refusal(M.badPassword)
  // Spares the slow hash for a name already taken.
  if (await repo.findByUsername(db, username)) throw new Refusal(`${M.taken}：${username}`)
  const passwordHash = await hashSecret(s.password)
  return audited(db, actor, async (trx, note) => {
    // Another add may have taken the name while the password was being hashed.
    if (await repo.findByUsername(trx, username)) throw new Refusal(`${M.taken}：${username}`)
    const id = await repo.insertAccount(trx, { username, role, passwordHash, nickname })
    await note({ action: 'staff.add', target: `staff:${id}`, after: { username, role, ...(role === 'representative' && { nickname }) } })
    return id
  })
}

async function existing(db: Database | Tx, id: number) {
  const row = await repo.findById(db, id)
  if (!row) throw new Refusal(M.unknown)
  return row
}

export async function idOfUsername(db: Database, username: string): Promise<number> {
  const row = await repo.findByUsername(db, username.trim())
  if (!row) throw new Refusal(`${M.unknown}：${username}`)
  return row.id
}

/** A new password ends every sign-in made with the old one, and lifts a lock-out. */
export async function resetPassword(db: Database, actor: Actor, id: number, password: string): Promise<void> {
  if (!passwordAllowed(password)) throw new Refusal(M.badPassword)
  await existing(db, id)
  const hash = await hashSecret(password)
  await audited(db, actor, async (trx, note) => {
    const row = await existing(trx, id)
    await repo.setPassword(trx, id, row.csr_id, hash)
    await repo.endSignIns(trx, id, row.csr_id)
    await note({ action: 'staff.password', target: `staff:${id}`, after: { username: row.username } })
  })
}

/** Disabling ends the account's sign-ins and takes a representative out of the chat's rota. */
export async function setEnabled(db: Database, actor: Actor, id: number, enabled: boolean): Promise<void> {
  await audited(db, actor, async (trx, note) => {
    const row = await existing(trx, id)
    // Disabling an operator who is already disabled leaves the number of enabled ones as it was,
    // so the count matters only for an enabled one.
    if (!enabled && row.role === 'operator' && !row.disabled && (await repo.countEnabledOperators(trx)) <= 1) throw new Refusal(M.lastOperator)
    await repo.setDisabled(trx, id, !enabled)
    if (!enabled) await repo.endSignIns(trx, id, row.csr_id)
    if (row.csr_id !== null) await repo.setCsrStatus(trx, row.csr_id, enabled ? 3 : 0)
    // `row` was read before the update, so `before` holds the old state; disabling twice logs 1
    // and 1.
    await note({
      action: enabled ? 'staff.enable' : 'staff.disable',
      target: `staff:${id}`,
      before: { disabled: row.disabled },
      after: { disabled: enabled ? 0 : 1 },
    })
  })
}

export async function staffList(db: Database) {
  const rows = await repo.listAccounts(db)
  // Picks the fields one by one, which keeps `password_hash` out of the answer.
  return rows.map((r) => ({ id: r.id, username: r.username, role: r.role, nickname: r.nickname ?? '', disabled: r.disabled === 1, created_at: r.created_at }))
}
