/** One slide puzzle per client-chosen session id; a new puzzle replaces the old one. */
export interface CaptchaSessionTable {
  session_id: string
  phone: string
  /** Left edge of the piece strip when it fits, in the 679-px coordinates of the main picture. */
  gap_x: number
  /** Top of the piece's body, in the same coordinates. */
  gap_y: number
  /** Seed of the background, so both pictures draw the same scene. */
  seed: number
  failures: number
  solved: number
  ip: string
  created_at: number
  expires_at: number
}

export interface CaptchaTables {
  captcha_sessions: CaptchaSessionTable
}
