import type { Generated } from 'kysely'

export type StaffRole = 'operator' | 'representative'

/** Someone who runs the platform: an operator, or a representative who answers the chat. */
export interface StaffAccountTable {
  id: Generated<number>
  username: string
  role: StaffRole
  password_hash: string
  /** A representative's profile in the chat (nickname, status); null for operators. */
  csr_id: number | null
  /** 1: may not sign in. */
  disabled: number
  created_at: number
}

/** A desk sign-in, named by the cookie's token (stored as its SHA-256). */
export interface StaffSessionTable {
  id: Generated<number>
  staff_id: number
  token_hash: string
  created_at: number
  expires_at: number
}

/** Every operator action. Rows are only ever added: the database refuses to change or remove one. */
export interface AuditLogTable {
  id: Generated<number>
  staff_id: number
  /** The account name at the time, so the row reads the same whatever becomes of the account. */
  staff_name: string
  action: string
  target: string
  /** JSON of what the action changed, before and after ('' where there was nothing). */
  before: string
  after: string
  address: string
  created_at: number
}

export interface StaffTables {
  staff_accounts: StaffAccountTable
  staff_sessions: StaffSessionTable
  audit_log: AuditLogTable
}
