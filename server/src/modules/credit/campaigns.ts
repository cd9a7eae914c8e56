import type { Kysely, Selectable } from 'kysely'
import type { Database, DB } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { changeBalance, type BalanceKind } from '../../db/ledger.js'
import { Refusal } from '../../common/errors.js'
import { dayOf } from '../../db/day.js'
import { pointsInText } from '../points/rules.js'
import { CREDIT_MSG, PAGE_SIZE, UNIT } from './rules.js'
import type { CampaignTable } from './tables.js'

type Campaign = Selectable<CampaignTable>

/** An amount of the campaign's kind as a member reads it: "10", "2.5". */
function amountText(kind: string, amount: number): string {
  return UNIT[kind as BalanceKind] === 100 ? pointsInText(amount) : String(amount)
}

/** A total issue as a short figure: "5000", "100万", "2.5亿". */
export function issueText(kind: string, total: number): string {
  const whole = UNIT[kind as BalanceKind] === 100 ? total / 100 : total
  const short = (n: number) => String(Math.round(n * 100) / 100)
  if (whole >= 1e8) return `${short(whole / 1e8)}亿`
  if (whole >= 1e4) return `${short(whole / 1e4)}万`
  return short(whole)
}

async function claimsToday(db: Kysely<DB>, memberId: number, campaignId: number, at: number): Promise<number> {
  const { n } = await db
    .selectFrom('campaign_claims')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('member_id', '=', memberId)
    .where('campaign_id', '=', campaignId)
    .where('day', '=', dayOf(at))
    .executeTakeFirstOrThrow()
  return Number(n)
}

function wire(c: Campaign, left: number) {
  return {
    id: c.id,
    icon: c.icon,
    title: c.title,
    desc: c.summary,
    num: amountText(c.reward_kind, c.reward),
    cnt_num_str: issueText(c.reward_kind, c.total_issue),
    type: c.type,
    lingqucisu: left,
  }
}

export async function campaignPage(db: Database, memberId: number, page: number, at = now()) {
  const { n } = await db.selectFrom('campaigns').select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  const rows = await db.selectFrom('campaigns').selectAll().orderBy('sort').orderBy('id').limit(PAGE_SIZE).offset((page - 1) * PAGE_SIZE).execute()
  const ids = rows.map((c) => c.id)
  const counts = ids.length
    ? await db
        .selectFrom('campaign_claims')
        .select((e) => ['campaign_id', e.fn.countAll<number>().as('n')])
        .where('member_id', '=', memberId)
        .where('day', '=', dayOf(at))
        .where('campaign_id', 'in', ids)
        .groupBy('campaign_id')
        .execute()
    : []
  const used = new Map(counts.map((r) => [r.campaign_id, Number(r.n)]))
  return { total: Number(n), data: rows.map((c) => wire(c, Math.max(0, c.daily_claims - (used.get(c.id) ?? 0)))) }
}

export async function campaignDetail(db: Database, memberId: number, id: number, at = now()) {
  const c = await db.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst()
  if (!c) throw new Refusal(CREDIT_MSG.campaignMissing)
  return { ...wire(c, Math.max(0, c.daily_claims - (await claimsToday(db, memberId, c.id, at)))), content: c.content }
}

/** One claim: within the day's allowance and what is left of the issue, credited at once. */
export async function claimCampaign(db: Database, memberId: number, id: number, at = now()): Promise<string> {
  return writeTransaction(db, async (trx) => {
    const c = await trx.selectFrom('campaigns').selectAll().where('id', '=', id).executeTakeFirst()
    if (!c) throw new Refusal(CREDIT_MSG.campaignMissing)
    if (c.daily_claims <= 0) throw new Refusal(CREDIT_MSG.campaignClosed)
    if ((await claimsToday(trx, memberId, id, at)) >= c.daily_claims) throw new Refusal(CREDIT_MSG.noClaimsLeft)
    if (c.issued + c.reward > c.total_issue) throw new Refusal(CREDIT_MSG.issuedOut)
    await trx.insertInto('campaign_claims').values({ campaign_id: id, member_id: memberId, day: dayOf(at), amount: c.reward, created_at: at }).execute()
    await trx.updateTable('campaigns').set({ issued: c.issued + c.reward }).where('id', '=', id).execute()
    await changeBalance(trx, memberId, c.reward_kind as BalanceKind, c.reward, `领取空投：${c.title}`)
    return `领取成功，获得${amountText(c.reward_kind, c.reward)}${c.type}`
  })
}
