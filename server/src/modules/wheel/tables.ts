import type { Generated } from 'kysely'

/** A prize of the lucky wheel; `position` 1 to 9 is its place on the wheel, clockwise from the top. */
export interface WheelPrizeTable {
  id: Generated<number>
  position: number
  name: string
  /** Balance the prize goes to (`score` available points, `xy_score` credit), or '' for none. */
  kind: string
  /** In the kind's unit: hundredths of a point, or whole credit points. */
  amount: number
  /** Relative chance of being drawn; 0 never. */
  weight: number
}

export interface WheelDrawTable {
  id: Generated<number>
  member_id: number
  prize_id: number
  position: number
  /** Calendar day in China time the draw counts against. */
  day: string
  created_at: number
}

export interface WheelTables {
  wheel_prizes: WheelPrizeTable
  wheel_draws: WheelDrawTable
}
