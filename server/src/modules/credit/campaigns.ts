/*
 * Lists reward campaigns and pays out claims on them. Reading and claiming use the same count of a
 * member's claims for the day, so the number shown as left is the number a claim will honour until
 * something changes. A claim checks, records and credits inside one write transaction, and a
 * refusal thrown there undoes the whole of it.
 */
import type { Selectable } from 'kysely'
import type { Database } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { changeBalance, type BalanceKind } from '../../db/ledger.js'
import { Refusal } from '../../common/errors.js'
import { dayOf } from '../../db/day.js'
import { amountText, CREDIT_MSG, issueText } from './rules.js'
import { campaignById, campaignCount, campaignRows, claimsOn, claimsOnEach, recordCampaignClaim } from './repository.js'
import type { CampaignTable } from './tables.js'

type Campaign = Selectable<CampaignTable>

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
  const total = await campaignCount(db)
  const rows = await campaignRows(db, page)
  // Claims of all the page's campaigns are counted in one call; a campaign missing from the result
  // counts as 0.
  const used = await claimsOnEach(
    db,
    memberId,
    rows.map((c) => c.id),
    dayOf(at),
  )
  // Clamped at 0, so an allowance lowered from 3 to 1 after two claims shows 0, not -1.
  return { total, data: rows.map((c) => wire(c, Math.max(0, c.daily_claims - (used.get(c.id) ?? 0)))) }
}

export async function campaignDetail(db: Database, memberId: number, id: number, at = now()) {
  const c = await campaignById(db, id)
  if (!c) throw new Refusal(CREDIT_MSG.campaignMissing)
  return { ...wire(c, Math.max(0, c.daily_claims - (await claimsOn(db, memberId, c.id, dayOf(at))))), content: c.content }
}

/** One claim: within the day's allowance and what is left of the issue, credited at once. */
export async function claimCampaign(db: Database, memberId: number, id: number, at = now()): Promise<string> {
  return writeTransaction(db, async (trx) => {
    const c = await campaignById(trx, id)
    if (!c) throw new Refusal(CREDIT_MSG.campaignMissing)
    if (c.daily_claims <= 0) throw new Refusal(CREDIT_MSG.campaignClosed)
    if ((await claimsOn(trx, memberId, id, dayOf(at))) >= c.daily_claims) throw new Refusal(CREDIT_MSG.noClaimsLeft)
    // With 3000 to issue and 1000 a claim, the third claim lands exactly on 3000 and passes; the
    // fourth is refused.
    if (c.issued + c.reward > c.total_issue) throw new Refusal(CREDIT_MSG.issuedOut)
    // The new issued total is worked out from the row read above, so read and write must share
    // this transaction or concurrent claims could overwrite each other's totals.
    await recordCampaignClaim(trx, { campaignId: id, memberId, day: dayOf(at), amount: c.reward, issued: c.issued + c.reward, at })
    await changeBalance(trx, memberId, c.reward_kind as BalanceKind, c.reward, `领取空投：${c.title}`)
    return `领取成功，获得${amountText(c.reward_kind, c.reward)}${c.type}`
  })
}
