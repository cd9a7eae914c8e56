import type { Insertable } from 'kysely'
import type { Database, Tx } from '../../db/schema.js'
import type { SmsCodeTable, SmsOutboxTable, SmsPurpose } from './tables.js'

type Db = Database | Tx

/** Voids the codes of the number for the purpose that are still usable: a new one replaces them. */
export async function voidCodes(trx: Tx, mobile: string, purpose: SmsPurpose, at: number): Promise<void> {
  await trx.updateTable('sms_codes').set({ used_at: at }).where('mobile', '=', mobile).where('purpose', '=', purpose).where('used_at', 'is', null).execute()
}

export async function insertCode(trx: Tx, code: Insertable<SmsCodeTable>): Promise<number> {
  return (await trx.insertInto('sms_codes').values(code).returning('id').executeTakeFirstOrThrow()).id
}

/** The newest code of the number for any of the purposes. */
export const newestCode = (db: Db, mobile: string, purposes: SmsPurpose[]) =>
  db.selectFrom('sms_codes').selectAll().where('mobile', '=', mobile).where('purpose', 'in', purposes).orderBy('id', 'desc').limit(1).executeTakeFirst()

export async function countAttempt(trx: Tx, id: number, attempts: number): Promise<void> {
  await trx.updateTable('sms_codes').set({ attempts }).where('id', '=', id).execute()
}

/** Marks the code used; `once`: only if nothing spent it first. Whether it was marked. */
export async function spendCode(db: Db, id: number, at: number, once = false): Promise<boolean> {
  let q = db.updateTable('sms_codes').set({ used_at: at }).where('id', '=', id)
  if (once) q = q.where('used_at', 'is', null)
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1
}

/** The development outbox: what would have been texted. */
export async function recordInOutbox(db: Db, message: Insertable<SmsOutboxTable>): Promise<void> {
  await db.insertInto('sms_outbox').values(message).execute()
}
