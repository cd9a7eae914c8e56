import type { Generated } from 'kysely'

/** A platform notice of the task hall. */
export interface NoticeTable {
  id: Generated<number>
  /** Root-relative picture address the client draws. */
  icon: string
  title: string
  /** One-line summary under the title; `desc` on the wire. */
  summary: string
  /** Rich HTML body. */
  content: string
  created_at: number
}

/** A daily task; every member may do each one once per day. */
export interface TaskTable {
  id: Generated<number>
  name: string
  src: string
  /** Balance the reward goes to: `xy_score` (credit) or `score` (available points). */
  reward_kind: string
  /** In the kind's unit: whole credit points, or hundredths of a point. */
  reward: number
  sort: number
}

export interface TaskCompletionTable {
  id: Generated<number>
  member_id: number
  task_id: number
  /** Calendar day in China time, `YYYY-MM-DD`. */
  day: string
  created_at: number
}

export type ApplicationKind = 'ky' | 'sc' | 'lt'
export type ApplicationStatus = 'pending' | 'approved' | 'rejected' | 'cancelled'

/** A member's application to move points; the amount is held back until it is reviewed. */
export interface PointApplicationTable {
  id: Generated<number>
  member_id: number
  kind: ApplicationKind
  /** Hundredths of a point applied for. */
  amount: number
  /** Handling fee in hundredths, taken out of the amount when it leaves (transfer out only). */
  fee: number
  /** Hundredths still held back from the member's balance; 0 once settled. */
  frozen: number
  status: ApplicationStatus
  /** Calendar day in China time the application counts against. */
  day: string
  created_at: number
  reviewed_at: number | null
}

/**
 * What one member's applications of one kind on one day add up to while they count against the
 * daily limit (pending or approved): kept beside the applications so the limit check reads one
 * row however many applications the day holds.
 */
export interface PointAppliedDayTable {
  member_id: number
  kind: ApplicationKind
  day: string
  /** Hundredths. */
  amount: number
}

export interface PointsTables {
  notices: NoticeTable
  tasks: TaskTable
  task_completions: TaskCompletionTable
  point_applications: PointApplicationTable
  point_applied_days: PointAppliedDayTable
}
