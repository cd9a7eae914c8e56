import type { Generated } from 'kysely'

/** Every avatar a member uploaded: the daily limit counts these, and a replaced file is removed. */
export interface AvatarUploadTable {
  id: Generated<number>
  member_id: number
  /** File name inside the upload folder. */
  file: string
  created_at: number
}

/** Every real-name submission with a well-formed number, for the daily limit. */
export interface VerificationAttemptTable {
  id: Generated<number>
  member_id: number
  created_at: number
}

export interface MemberTables {
  avatar_uploads: AvatarUploadTable
  verification_attempts: VerificationAttemptTable
}
