import crypto from 'node:crypto'
import type { Insertable, Selectable } from 'kysely'
import type { Database, MemberTable, Tx } from '../../db/schema.js'
import { now } from '../../common/time.js'

export type MemberRow = Selectable<MemberTable>
type Db = Database | Tx

/** What a new member must be given; the rest starts empty, at level 1, with no points. */
export type NewMember = Pick<Insertable<MemberTable>, 'mobile' | 'password_hash' | 'invite_code'> & Partial<Insertable<MemberTable>>

/** Creates a member (inside the caller's transaction, where given) and answers its id. */
export async function insertMember(db: Database, member: NewMember): Promise<number> {
  const row = await db
    .insertInto('members')
    .values({
      username: null,
      trade_password_hash: null,
      nickname: '',
      avatar: '',
      gender: '',
      age: '',
      realname: '',
      id_card: '',
      company: '',
      tel: '',
      email: '',
      level: 1,
      level_cj: 0,
      is_true: 0,
      inviter_id: null,
      score: 0,
      sc_score: 0,
      ys_score: 0,
      xy_score: 0,
      created_at: now(),
      ...member,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export function findByMobile(db: Database, mobile: string) {
  return db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirst()
}

/** The member holding a number, for modules that must not read the members' table themselves. */
export async function memberIdByMobile(db: Database, mobile: string): Promise<number | undefined> {
  return (await db.selectFrom('members').select('id').where('mobile', '=', mobile).executeTakeFirst())?.id
}

/** The password form takes a mobile number or a user name. */
export async function findByLogin(db: Database, login: string): Promise<MemberRow | undefined> {
  return (await findByMobile(db, login)) ?? db.selectFrom('members').selectAll().where('username', '=', login).executeTakeFirst()
}

export function findById(db: Database, id: number) {
  return db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirst()
}

/** No 0/O, 1/I/L: codes are read aloud and typed from posters. */
const INVITE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'

export async function newInviteCode(db: Database): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    const length = attempt < 10 ? 6 : attempt < 20 ? 7 : 8
    let code = ''
    for (let i = 0; i < length; i++) code += INVITE_ALPHABET[crypto.randomInt(INVITE_ALPHABET.length)]
    const taken = await db.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst()
    if (!taken) return code
    if (attempt > 40) throw new Error('no free invitation code')
  }
}

export async function memberIdByInviteCode(db: Db, code: string): Promise<number | undefined> {
  return (await db.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst())?.id
}

export async function tradePasswordHash(db: Db, memberId: number): Promise<string | null> {
  return (await db.selectFrom('members').select('trade_password_hash').where('id', '=', memberId).executeTakeFirst())?.trade_password_hash ?? null
}

export async function setPasswordHash(trx: Tx, memberId: number, hash: string): Promise<void> {
  await trx.updateTable('members').set({ password_hash: hash }).where('id', '=', memberId).execute()
}

export async function setTradePasswordHash(trx: Tx, memberId: number, hash: string): Promise<void> {
  await trx.updateTable('members').set({ trade_password_hash: hash }).where('id', '=', memberId).execute()
}

/** Sessions of the member that have run out: a new sign-in clears them away. */
export async function dropExpiredSessions(db: Db, memberId: number, at: number): Promise<void> {
  await db.deleteFrom('sessions').where('member_id', '=', memberId).where('expires_at', '<=', at).execute()
}

export async function signInLocked(db: Db, memberId: number): Promise<boolean> {
  return !!(await db.selectFrom('member_sign_in_locks').select('member_id').where('member_id', '=', memberId).executeTakeFirst())
}

/** Whether the lock is new. */
export async function lockSignIn(db: Db, memberId: number, at: number): Promise<boolean> {
  const row = await db
    .insertInto('member_sign_in_locks')
    .values({ member_id: memberId, created_at: at })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .returning('member_id')
    .executeTakeFirst()
  return row !== undefined
}

/** Whether there was a lock. */
export async function unlockSignIn(db: Db, memberId: number): Promise<boolean> {
  const res = await db.deleteFrom('member_sign_in_locks').where('member_id', '=', memberId).executeTakeFirst()
  return Number(res.numDeletedRows) > 0
}
