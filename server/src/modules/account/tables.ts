import type { Generated } from 'kysely'
import type { SmsTables } from '../sms/tables.js'
import type { CaptchaTables } from '../captcha/tables.js'

/** One row per failed (or still running) password attempt, for the lock-out window. */
export interface LoginFailureTable {
  id: Generated<number>
  /** `member:<id>` for a known account, `name:<typed text>` otherwise. */
  account: string
  created_at: number
}

export interface TradePasswordFailureTable {
  id: Generated<number>
  member_id: number
  created_at: number
}

export interface AccountTables extends SmsTables, CaptchaTables {
  login_failures: LoginFailureTable
  trade_password_failures: TradePasswordFailureTable
}
