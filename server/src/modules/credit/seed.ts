/*
 * Fills an empty campaign table with the fixed campaigns and gives the first demo member a
 * believable past. Everything runs in one write transaction, so a failure leaves nothing half
 * seeded and a later start can try again. Campaigns go in first because the history needs their
 * ids. Balances move through `changeBalance`, and `dated` then moves the resulting ledger rows
 * back in time to match the claim and transfer rows.
 */
import type { ModuleContext } from '../types.js'
import { writeTransaction } from '../../db/transaction.js'
import type { Tx } from '../../db/schema.js'
import { now } from '../../common/time.js'
import { changeBalance, type BalanceKind } from '../../db/ledger.js'
import { DEMO_ACCOUNTS } from '../account/demo.js'
import { dayOf } from '../../db/day.js'
import { transferSplit } from './rules.js'

/**
 * In seconds, like the timestamps it is subtracted from.
 */
const DAY = 86400

/**
 * Lines and note go into the HTML unescaped, so they must be constant text.
 */
const rules = (lines: string[], note: string) => `<p><strong>活动说明</strong></p><ol>${lines.map((l) => `<li>${l}</li>`).join('')}</ol><p>${note}</p>`

interface SeedCampaign {
  icon: string
  title: string
  summary: string
  type: string
  reward_kind: BalanceKind
  /** In the kind's unit. */
  reward: number
  /**
   * In the same unit as `reward`, so the two can be compared directly.
   */
  total_issue: number
  daily_claims: number
  content: string
}

/**
 * Point amounts are in hundredths, with the separator marking the decimals: 10_00 is 10.00 points,
 * while the credit campaign's 10 is 10 whole points. Array order matters, since it becomes `sort`,
 * which also decides what the demo history claims.
 */
export const CAMPAIGNS: SeedCampaign[] = [
  {
    icon: '/static/my/airdrop_0.svg',
    title: '新人见面礼',
    summary: '会员每日可领取福利积分',
    type: '福利积分',
    reward_kind: 'score',
    reward: 10_00,
    total_issue: 1_000_000_00,
    daily_claims: 1,
    content: rules(
      ['每位会员每天可领取1次，每次10福利积分。', '领取的福利积分即时到账，可在“我的资产”查看。', '发行总量100万，领完即止。'],
      '本活动最终解释权归平台所有。',
    ),
  },
  {
    icon: '/static/my/airdrop_1.svg',
    title: '每日空投',
    summary: '每天三次，先到先得',
    type: '福利积分',
    reward_kind: 'score',
    reward: 2_00,
    total_issue: 5_000_000_00,
    daily_claims: 3,
    content: rules(
      ['每天可领取3次，每次2福利积分。', '次数每日零点（北京时间）重置。', '发行总量500万，领完即止。'],
      '请勿使用外挂等非正常手段领取，一经发现取消资格。',
    ),
  },
  {
    icon: '/static/my/airdrop_2.svg',
    title: '信用分空投',
    summary: '每日领取信用分，提升信用等级',
    type: '信用分',
    reward_kind: 'xy_score',
    reward: 10,
    total_issue: 10_000_000,
    daily_claims: 1,
    content: rules(
      ['每天可领取1次，每次10信用分。', '信用分可用于提升信用等级，降低转出手续费。', '信用分可在“信用分明细”中查看。'],
      '信用等级以平台评定为准。',
    ),
  },
  {
    icon: '/static/my/airdrop_3.svg',
    title: '社区共建福利',
    summary: '感谢每一位参与社区建设的会员',
    type: '福利积分',
    reward_kind: 'score',
    reward: 5_00,
    total_issue: 2_000_000_00,
    daily_claims: 2,
    content: rules(['每天可领取2次，每次5福利积分。', '邀请好友加入社区，共同分享平台成长。'], '活动期间规则如有调整，以平台公告为准。'),
  },
  {
    icon: '/static/my/airdrop_1.svg',
    title: '周末狂欢',
    summary: '周末专享大额空投',
    type: '福利积分',
    reward_kind: 'score',
    reward: 20_00,
    total_issue: 500_000_00,
    daily_claims: 1,
    content: rules(['每天可领取1次，每次20福利积分。', '发行总量50万，领完即止。'], '本活动最终解释权归平台所有。'),
  },
  {
    icon: '/static/my/airdrop_0.svg',
    title: '财经达人福利',
    summary: '阅读财经资讯，领取额外奖励',
    type: '福利积分',
    reward_kind: 'score',
    reward: 3_00,
    total_issue: 3_000_000_00,
    daily_claims: 2,
    content: rules(['每天可领取2次，每次3福利积分。', '多关注平台财经板块，了解更多市场动态。'], '本活动最终解释权归平台所有。'),
  },
  {
    icon: '/static/my/airdrop_3.svg',
    title: '暂未开放福利',
    summary: '更多福利即将上线，敬请期待',
    type: '福利积分',
    reward_kind: 'score',
    reward: 10_00,
    total_issue: 1_000_000_00,
    daily_claims: 0,
    content: '<p>该福利暂未开放，开放时间请留意平台公告。</p>',
  },
]

/** Runs `work` and dates every record it writes at `at`, so the histories read as they happened. */
async function dated(trx: Tx, at: number, work: () => Promise<unknown>) {
  // Remembers the highest ledger id, so that the rows `work` adds can be told apart as those above
  // it. An empty ledger gives null, read as 0, and then every row is new.
  const before = await trx
    .selectFrom('score_records')
    .select((e) => e.fn.max('id').as('id'))
    .executeTakeFirst()
  await work()
  await trx
    .updateTable('score_records')
    .set({ created_at: at })
    .where('id', '>', Number(before?.id ?? 0))
    .execute()
}

/** The demo member's past: a gift of credit to the second demo member and a week of airdrops. */
async function seedDemoHistory(trx: Tx, campaignIds: number[]) {
  // `Promise.all` keeps the order of its input, so `first` is the sender whichever query finishes
  // first.
  const [first, second] = await Promise.all(
    DEMO_ACCOUNTS.slice(0, 2).map((a) => trx.selectFrom('members').select(['id', 'nickname', 'xy_score']).where('mobile', '=', a.mobile).executeTakeFirst()),
  )
  if (!first || !second) return
  const t = now()
  const gift = 100
  // Nine days and five hours back, which puts the gift before the oldest airdrop claim at eight
  // days and two hours.
  const at = t - 9 * DAY - 5 * 3600
  // A sender with too little credit skips the gift, but the airdrops below still follow.
  if (first.xy_score >= gift) {
    // 100 splits into a fee of 20 and 80 received, so the sender loses 100 and the recipient gains
    // 80.
    const { fee, received } = transferSplit(gift)
    await dated(trx, at, async () => {
      await changeBalance(trx, first.id, 'xy_score', -gift, `转赠信用分给${second.nickname}（到账${received}，手续费${fee}）`)
      await changeBalance(trx, second.id, 'xy_score', received, `收到${first.nickname}转赠的信用分`)
    })
    await trx
      .insertInto('credit_transfers')
      .values({ from_id: first.id, to_id: second.id, amount: gift, fee, received, day: dayOf(at), created_at: at })
      .execute()
  }
  // Read back from the table because `sort` was only assigned on insert.
  const campaigns = await trx.selectFrom('campaigns').selectAll().where('id', 'in', campaignIds).execute()
  // Runs from the oldest day to the newest, so ledger ids rise along with their dates, as the
  // record lists expect when they sort by both.
  for (let daysAgo = 8; daysAgo >= 1; daysAgo--) {
    // The credit airdrop every day, two of the welfare ones on alternate days.
    const picks = campaigns.filter((c) => c.daily_claims > 0 && (c.reward_kind === 'xy_score' || (daysAgo % 2 === 0 && c.sort <= 2)))
    for (const [i, c] of picks.entries()) {
      // Claims of one day lie seven minutes apart: three picks fall at 0, 420 and 840 seconds
      // after the first.
      const when = t - daysAgo * DAY - 2 * 3600 + i * 420
      await trx
        .insertInto('campaign_claims')
        .values({ campaign_id: c.id, member_id: first.id, day: dayOf(when), amount: c.reward, created_at: when })
        .execute()
      // Adds in the database, because `c` was read once before the loop and its `issued` goes
      // stale. The credit airdrop gains 10 on each of 8 days and ends at 80.
      await trx
        .updateTable('campaigns')
        .set((e) => ({ issued: e('issued', '+', c.reward) }))
        .where('id', '=', c.id)
        .execute()
      await dated(trx, when, () => changeBalance(trx, first.id, c.reward_kind as BalanceKind, c.reward, `领取空投：${c.title}`))
    }
  }
}

/** The campaigns and the demo member's credit history, only into an empty campaign table. */
export async function seedCredit({ db }: ModuleContext): Promise<void> {
  await writeTransaction(db, async (trx) => {
    // Checked inside the transaction, so the test and the inserts belong together. A single
    // existing campaign skips the demo history as well, which keeps a restart from crediting the
    // member twice.
    if (await trx.selectFrom('campaigns').select('id').limit(1).executeTakeFirst()) return
    const t = now()
    const ids: number[] = []
    for (const [i, c] of CAMPAIGNS.entries()) {
      // `sort` starts at 1, and creation dates step a day at a time: with seven campaigns the
      // first is dated seven days ago and the last one day ago.
      const row = await trx
        .insertInto('campaigns')
        .values({ ...c, issued: 0, sort: i + 1, created_at: t - (CAMPAIGNS.length - i) * DAY })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    await seedDemoHistory(trx, ids)
  })
}
