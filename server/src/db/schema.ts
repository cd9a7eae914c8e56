import type { Generated, Kysely } from 'kysely'

export interface MemberTable {
  id: Generated<number>
  mobile: string
  username: string | null
  password_hash: string
  trade_password_hash: string | null
  nickname: string
  avatar: string
  gender: string
  age: string
  realname: string
  id_card: string
  company: string
  tel: string
  email: string
  /** Credit level shown as stars, 1 to 5. */
  level: number
  /** Member tier. */
  level_cj: number
  /** 1 once real-name verification has passed. */
  is_true: number
  invite_code: string
  inviter_id: number | null
  /** Balances in hundredths of a point. */
  score: number
  sc_score: number
  ys_score: number
  /** Credit score, whole points. */
  xy_score: number
  created_at: number
}

export interface SessionTable {
  id: Generated<number>
  member_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

/** Every change of a balance, for the record lists. */
export interface ScoreRecordTable {
  id: Generated<number>
  member_id: number
  /** `score`, `sc_score`, `ys_score` or `xy_score`. */
  kind: string
  /** Signed change in the kind's unit (hundredths for points, whole for credit). */
  amount: number
  memo: string
  created_at: number
}

/** One counted event (a failure, a send, a lookup) of a key within a scope (see `window.ts`). */
export interface WindowEventTable {
  id: Generated<number>
  scope: string
  key: string
  created_at: number
}

/** Every table: the core ones here; each area's own join them where the areas are listed (`../areas.ts`). */
export interface DB {
  members: MemberTable
  sessions: SessionTable
  score_records: ScoreRecordTable
  /** Login and trade-password failures, SMS sends and number lookups are counted here. */
  window_events: WindowEventTable
}

export type Database = Kysely<DB>

/** The handle a write transaction's work runs on. */
export type Tx = Kysely<DB>
