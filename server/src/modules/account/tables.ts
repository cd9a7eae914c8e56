/** A member an operator has stopped from signing in, until the lock is lifted. */
export interface MemberSignInLockTable {
  member_id: number
  created_at: number
}

export interface AccountTables {
  member_sign_in_locks: MemberSignInLockTable
}
