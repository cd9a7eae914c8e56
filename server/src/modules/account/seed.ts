/*
 * Fills a database that has no members with demo members, their opening balances and a dated
 * history. It hashes the passwords first, then writes everything in one transaction, so a failure
 * part way leaves no half-seeded member that would make the next run stop early. Accounts and
 * profiles are matched by position.
 */
import type { ModuleContext } from '../types.js'
import { changeBalance, type BalanceKind } from '../../db/ledger.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { hashSecret } from './passwords.js'
import { insertMember } from './repository.js'
import { DEMO_ACCOUNTS } from './demo.js'

interface DemoProfile {
  nickname: string
  realname: string
  is_true: number
  level: number
  level_cj: number
  gender: string
  age: string
  /** Opening records, oldest first, in each kind's unit; they add up to the balances. */
  records: Array<[BalanceKind, number, string]>
}

/**
 * Needs an entry at the index of each demo account. The first member's score records come to
 * 100000 + 30050 - 2000 = 128050, and the ys_score ones to 50000 - 8000 = 42000.
 */
const PROFILES: DemoProfile[] = [
  {
    nickname: '晓明',
    realname: '王晓明',
    is_true: 1,
    level: 3,
    level_cj: 1,
    gender: '男',
    age: '32',
    records: [
      ['score', 100000, '注册赠送'],
      ['score', 30050, '每日任务奖励'],
      ['score', -2000, '幸运转盘消耗'],
      ['sc_score', 86000, '锁仓积分转入'],
      ['ys_score', 50000, '流通积分转入'],
      ['ys_score', -8000, '转出至OTC'],
      ['xy_score', 100, '注册赠送信用分'],
      ['xy_score', 220, '完成实名认证'],
    ],
  },
  {
    nickname: '会员0002',
    realname: '',
    is_true: 0,
    level: 1,
    level_cj: 0,
    gender: '',
    age: '',
    records: [
      ['score', 5000, '注册赠送'],
      ['sc_score', 2000, '锁仓积分转入'],
      ['ys_score', 1000, '流通积分转入'],
      ['xy_score', 100, '注册赠送信用分'],
    ],
  },
]

/** The two demo members, only into an empty database. */
export async function seedAccounts({ db }: ModuleContext): Promise<void> {
  const existing = await db.selectFrom('members').select('id').limit(1).executeTakeFirst()
  if (existing) return
  // Hashing is slow on purpose, so it is done before the write transaction opens. Each pair holds
  // the login hash, then the trade hash.
  const hashed = await Promise.all(DEMO_ACCOUNTS.map(async (a) => [await hashSecret(a.password), await hashSecret(a.tradePassword)] as const))
  await writeTransaction(db, async (trx) => {
    let inviterId: number | null = null
    for (const [i, account] of DEMO_ACCOUNTS.entries()) {
      const p = PROFILES[i]!
      const id = await insertMember(trx, {
        mobile: account.mobile,
        username: account.username,
        password_hash: hashed[i]![0],
        trade_password_hash: hashed[i]![1],
        nickname: p.nickname,
        gender: p.gender,
        age: p.age,
        realname: p.realname,
        level: p.level,
        level_cj: p.level_cj,
        is_true: p.is_true,
        invite_code: account.inviteCode,
        inviter_id: inviterId,
      })
      // Awaited one at a time, so the record ids follow the list's order, which the dating below
      // relies on.
      for (const [kind, amount, memo] of p.records) await changeBalance(trx, id, kind, amount, memo)
      // Spread the opening records over the past weeks, oldest first, so the lists read naturally.
      const rows = await trx.selectFrom('score_records').select('id').where('member_id', '=', id).orderBy('id').execute()
      // With eight records the first lands 16 days back and the last 2 days and 7 hours back.
      // Neighbours are 47 hours apart, so the dates rise with the ids.
      const t = now()
      for (const [j, r] of rows.entries()) {
        await trx
          .updateTable('score_records')
          .set({ created_at: t - (rows.length - j) * 2 * 86400 - 3600 * j })
          .where('id', '=', r.id)
          .execute()
      }
      // The second demo member was invited by the first, so the team pages have a row.
      inviterId ??= id
    }
  })
}
