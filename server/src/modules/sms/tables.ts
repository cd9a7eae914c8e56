import type { Generated } from 'kysely'

/** What a code may be used for; `captcha` codes serve login and both resets. */
export type SmsPurpose = 'login' | 'register' | 'reset' | 'reset_trade' | 'change_mobile' | 'captcha'

export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  purpose: SmsPurpose
  /** SHA-256 of the code bound to its number; the code itself is never stored here. */
  code_hash: string
  created_at: number
  expires_at: number
  used_at: number | null
  /** Wrong tries so far; the code is dead at the limit. */
  attempts: number
}

/** Development outbox: what the gateway would have delivered. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  code: string
  purpose: SmsPurpose
  text: string
  created_at: number
}

export interface SmsTables {
  sms_codes: SmsCodeTable
  sms_outbox: SmsOutboxTable
}
