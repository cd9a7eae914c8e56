import type { Generated } from 'kysely'

/** The one-off limited-time tasks whose credit rewards a member claims once each. */
export type CreditTask = 'first_release' | 'first_otc' | 'early_release'

export interface CreditTaskClaimTable {
  id: Generated<number>
  member_id: number
  task: CreditTask
  /** Credit points paid. */
  reward: number
  created_at: number
}

/** A credit transfer between two members; what the sender gave less the fee reached the recipient. */
export interface CreditTransferTable {
  id: Generated<number>
  from_id: number
  to_id: number
  /** Whole credit points taken from the sender. */
  amount: number
  fee: number
  /** Whole credit points the recipient got. */
  received: number
  /** Calendar day in China time; what arrived is frozen for the recipient until that day is over. */
  day: string
  created_at: number
}

/** An airdrop campaign. */
export interface CampaignTable {
  id: Generated<number>
  icon: string
  title: string
  /** One-line description; `desc` on the wire. */
  summary: string
  /** The coin or point type, as shown. */
  type: string
  /** The balance a claim credits: `score` (welfare points, the first points card) or `xy_score`. */
  reward_kind: string
  /** One claim's amount in the kind's unit (hundredths for points, whole for credit). */
  reward: number
  /** Total issue in the kind's unit; claims stop once it is handed out. */
  total_issue: number
  issued: number
  /** Claims a member may make per calendar day; 0 for a campaign that is not open. */
  daily_claims: number
  /** Rules, rich HTML. */
  content: string
  sort: number
  created_at: number
}

export interface CampaignClaimTable {
  id: Generated<number>
  campaign_id: number
  member_id: number
  day: string
  amount: number
  created_at: number
}

export interface CreditTables {
  credit_task_claims: CreditTaskClaimTable
  credit_transfers: CreditTransferTable
  campaigns: CampaignTable
  campaign_claims: CampaignClaimTable
}
