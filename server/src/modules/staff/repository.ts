/*
 * Reads and writes staff accounts, desk sessions and the audit log. An account may be linked to a
 * chat profile through `csr_id`, so account reads join that table and some writes touch both
 * sides. Functions that take a `Tx` leave the transaction to the caller, who combines them into
 * one change. Sessions are stored and looked up by the token's hash.
 */
import crypto from 'node:crypto'
import type { Database } from '../../db/schema.js'
import { now } from '../../common/time.js'
import type { Tx } from '../../db/schema.js'
import { hashToken } from '../../http/auth.js'
import { STAFF_SESSION_SECONDS } from './rules.js'
import type { StaffRole } from './tables.js'

// Queries of staff accounts, their desk sign-ins and the audit log; no decisions here.

export interface Staff {
  id: number
  username: string
  role: StaffRole
  csrId: number | null
  nickname: string
}

/**
 * `nickname` and `status` come from the chat profile and are null without one. The password hash
 * is left out, so lists and lookups by id don't carry it.
 */
const accountColumns = ['s.id', 's.username', 's.role', 's.csr_id', 's.disabled', 's.created_at', 'c.nickname', 'c.status'] as const

/**
 * A left join, because an inner join would drop every account without a chat profile.
 */
const accounts = (db: Database | Tx) => db.selectFrom('staff_accounts as s').leftJoin('chat_csrs as c', 'c.id', 's.csr_id')

/**
 * Unlike the other account reads, this one includes the password hash.
 */
export function findByUsername(db: Database | Tx, username: string) {
  return accounts(db)
    .select([...accountColumns, 's.password_hash'])
    .where('s.username', '=', username)
    .executeTakeFirst()
}

export function findById(db: Database | Tx, id: number) {
  return accounts(db).select(accountColumns).where('s.id', '=', id).executeTakeFirst()
}

export function listAccounts(db: Database) {
  return accounts(db).select(accountColumns).orderBy('s.id').execute()
}

export async function countEnabledOperators(db: Database | Tx): Promise<number> {
  const row = await db
    .selectFrom('staff_accounts')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('role', '=', 'operator')
    .where('disabled', '=', 0)
    .executeTakeFirst()
  // A driver may return a count as a string, so it is converted before callers compare it.
  return Number(row?.n ?? 0)
}

/** A representative gets a chat profile (nickname, status) beside the account. */
export async function insertAccount(trx: Tx, a: { username: string; role: StaffRole; passwordHash: string; nickname: string }): Promise<number> {
  // One timestamp serves both rows. The chat profile goes in first because the account needs its
  // id; within the caller's transaction a failed second insert leaves no orphaned profile.
  const t = now()
  let csrId: number | null = null
  if (a.role === 'representative') {
    // The old console still reads the chat's own copy of the hash.
    const csr = await trx
      .insertInto('chat_csrs')
      .values({ username: a.username, nickname: a.nickname.trim(), avatar: '', password_hash: a.passwordHash, status: 3, created_at: t })
      .returning('id')
      .executeTakeFirstOrThrow()
    csrId = csr.id
  }
  const row = await trx
    .insertInto('staff_accounts')
    .values({ username: a.username, role: a.role, password_hash: a.passwordHash, csr_id: csrId, disabled: 0, created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Changes the hash in both places, or the two sign-ins would accept different passwords. Existing
 * sign-ins are untouched here; `endSignIns` is the separate step for that.
 */
export async function setPassword(trx: Tx, id: number, csrId: number | null, passwordHash: string): Promise<void> {
  await trx.updateTable('staff_accounts').set({ password_hash: passwordHash }).where('id', '=', id).execute()
  if (csrId !== null) await trx.updateTable('chat_csrs').set({ password_hash: passwordHash }).where('id', '=', csrId).execute()
}

export async function setDisabled(trx: Tx, id: number, disabled: boolean): Promise<void> {
  await trx
    .updateTable('staff_accounts')
    .set({ disabled: disabled ? 1 : 0 })
    .where('id', '=', id)
    .execute()
}

/** Every sign-in of the account ends: desk sessions and, for a representative, the chat's tokens. */
export async function endSignIns(trx: Database | Tx, id: number, csrId: number | null): Promise<void> {
  // Sessions go by the staff id, chat tokens by the profile id; the two numbers are unrelated, so
  // don't interchange them.
  await trx.deleteFrom('staff_sessions').where('staff_id', '=', id).execute()
  if (csrId !== null) await trx.deleteFrom('chat_tokens').where('kind', '=', 'csr').where('subject_id', '=', csrId).execute()
}

/** A representative who may not sign in is not offered to members either. */
export async function setCsrStatus(trx: Tx, csrId: number, status: number): Promise<void> {
  await trx.updateTable('chat_csrs').set({ status }).where('id', '=', csrId).execute()
}

/**
 * Returns the plain token, 32 random bytes as 43 base64url characters. It can't be read back
 * later, since the row keeps the hash.
 */
export async function createSession(db: Database, staffId: number): Promise<string> {
  const token = crypto.randomBytes(32).toString('base64url')
  const t = now()
  // Each sign-in also clears expired sessions of all accounts, which keeps the table from filling
  // with dead rows.
  await db.deleteFrom('staff_sessions').where('expires_at', '<=', t).execute()
  await db
    .insertInto('staff_sessions')
    .values({ staff_id: staffId, token_hash: hashToken(token), created_at: t, expires_at: t + STAFF_SESSION_SECONDS })
    .execute()
  return token
}

/**
 * A token that matches no row deletes nothing and raises no error.
 */
export async function endSession(db: Database, token: string): Promise<void> {
  await db.deleteFrom('staff_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** The staff member of a live sign-in of an account still enabled, or undefined. */
export async function staffOfSession(db: Database, token: string): Promise<Staff | undefined> {
  // Expiry and the disabled flag are tested at every lookup, so disabling an account cuts off its
  // desk sessions at once. A session whose `expires_at` equals now is already dead, in line with
  // the `<=` of the cleanup.
  const row = await db
    .selectFrom('staff_sessions as x')
    .innerJoin('staff_accounts as s', 's.id', 'x.staff_id')
    .leftJoin('chat_csrs as c', 'c.id', 's.csr_id')
    .select(['s.id', 's.username', 's.role', 's.csr_id', 'c.nickname'])
    .where('x.token_hash', '=', hashToken(token))
    .where('x.expires_at', '>', now())
    .where('s.disabled', '=', 0)
    .executeTakeFirst()
  // Without a chat profile the nickname is null and the username stands in; an empty nickname is
  // kept as it is.
  return row && { id: row.id, username: row.username, role: row.role, csrId: row.csr_id, nickname: row.nickname ?? row.username }
}

export interface AuditEntry {
  action: string
  target: string
  before?: unknown
  after?: unknown
}

/**
 * The log's columns are not nullable, so an absent value becomes an empty text. False and 0 are
 * still written, as 'false' and '0'.
 */
const json = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v))

/**
 * Accepts a transaction, so an entry can commit or roll back together with the change it
 * describes.
 */
export async function appendAudit(db: Database | Tx, who: { id: number; username: string }, address: string, e: AuditEntry): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      staff_id: who.id,
      staff_name: who.username,
      action: e.action,
      target: e.target,
      before: json(e.before),
      after: json(e.after),
      address,
      created_at: now(),
    })
    .execute()
}

export async function auditPage(db: Database, q: { page: number; size: number; action?: string; staff?: string }) {
  // Query builders are immutable: each filter must be assigned back, and the same base can then
  // serve both the count and the rows.
  let base = db.selectFrom('audit_log')
  if (q.action) base = base.where('action', '=', q.action)
  if (q.staff) base = base.where('staff_name', '=', q.staff)
  const total = await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirst()
  // Pages count from 1, newest first: page 3 of size 20 skips 40 rows and returns the 41st to the
  // 60th.
  const rows = await base
    .selectAll()
    .orderBy('id', 'desc')
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute()
  return { total: Number(total?.n ?? 0), rows }
}
