import type { Generated, Kysely } from 'kysely'
import type { SmsTables } from '../modules/sms/tables.js'
import type { CaptchaTables } from '../modules/captcha/tables.js'
import type { PointsTables } from '../modules/points/tables.js'
import type { WheelTables } from '../modules/wheel/tables.js'
import type { VersionTables } from '../modules/version/tables.js'
import type { MemberTables } from '../modules/member/tables.js'
import type { NewsTables } from '../modules/news/tables.js'
import type { CreditTables } from '../modules/credit/tables.js'
import type { ChatTables } from '../chat/tables.js'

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

export interface CoreTables {
  members: MemberTable
  sessions: SessionTable
  score_records: ScoreRecordTable
  /** Login and trade-password failures, SMS sends and number lookups are counted here. */
  window_events: WindowEventTable
}

/** Every table of every module. */
export interface DB extends CoreTables, SmsTables, CaptchaTables, PointsTables, WheelTables, VersionTables, MemberTables, NewsTables, CreditTables, ChatTables {}

export type Database = Kysely<DB>

/** The handle a write transaction's work runs on. */
export type Tx = Kysely<DB>
