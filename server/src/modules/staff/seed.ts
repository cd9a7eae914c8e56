import { sql } from 'kysely'
import type { ModuleContext } from '../types.js'
import { writeTransaction } from '../../db/transaction.js'
import { hashSecret } from '../account/index.js'
import { insertAccount } from './repository.js'

/** The demo operator of the desk, printed at start like the demo members. */
export const DEMO_OPERATORS = [{ username: 'admin01', password: 'Quenvix2026' }]

/** A desk without an operator gets the demo one. */
export async function seedStaff({ db }: ModuleContext): Promise<void> {
  // The chat seeds its demo representatives after the migrations ran: they sign in as staff too.
  await sql`INSERT INTO staff_accounts (username, role, password_hash, csr_id, disabled, created_at)
    SELECT c.username, 'representative', c.password_hash, c.id, 0, c.created_at FROM chat_csrs c
    WHERE c.password_hash <> '' AND NOT EXISTS (SELECT 1 FROM staff_accounts s WHERE s.csr_id = c.id OR s.username = c.username) ORDER BY c.id`.execute(db)
  const any = await db.selectFrom('staff_accounts').select('id').where('role', '=', 'operator').limit(1).executeTakeFirst()
  if (any) return
  for (const o of DEMO_OPERATORS) {
    const passwordHash = await hashSecret(o.password)
    await writeTransaction(db, (trx) => insertAccount(trx, { username: o.username, role: 'operator', passwordHash, nickname: o.username }))
  }
}
