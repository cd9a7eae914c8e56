/*
 * Keeps the slide puzzles in captcha_sessions, looked up by session id. A puzzle goes in with zero
 * failures and unsolved; drawing reads only its position, seed and end, while checking reads the
 * whole row and then stores either the solved mark or a new failure count.
 */
import type { Database, Tx } from '../../db/schema.js'
import type { Puzzle } from './geometry.js'

/** A new puzzle for a session replaces the session's old one; puzzles an hour past their end go too. */
export async function replacePuzzle(trx: Tx, p: Puzzle & { sessionId: string; phone: string; ip: string; at: number; expiresAt: number }): Promise<void> {
  // With p.at 10000, rows that ended at 6400 or before go, whichever session they belong to.
  await trx
    .deleteFrom('captcha_sessions')
    .where('expires_at', '<=', p.at - 3600)
    .execute()
  // Deleting first leaves one row per session, so later lookups cannot meet the old puzzle.
  await trx.deleteFrom('captcha_sessions').where('session_id', '=', p.sessionId).execute()
  await trx
    .insertInto('captcha_sessions')
    .values({
      session_id: p.sessionId,
      phone: p.phone,
      gap_x: p.gap_x,
      gap_y: p.gap_y,
      seed: p.seed,
      failures: 0,
      solved: 0,
      ip: p.ip,
      created_at: p.at,
      expires_at: p.expiresAt,
    })
    .execute()
}

export const puzzleToDraw = (db: Database, sessionId: string) =>
  db.selectFrom('captcha_sessions').select(['gap_x', 'gap_y', 'seed', 'expires_at']).where('session_id', '=', sessionId).executeTakeFirst()

export const puzzleToCheck = (trx: Tx, sessionId: string) =>
  trx.selectFrom('captcha_sessions').selectAll().where('session_id', '=', sessionId).executeTakeFirst()

export async function markSolved(trx: Tx, sessionId: string): Promise<void> {
  await trx.updateTable('captcha_sessions').set({ solved: 1 }).where('session_id', '=', sessionId).execute()
}

export async function setFailures(trx: Tx, sessionId: string, failures: number): Promise<void> {
  await trx.updateTable('captcha_sessions').set({ failures }).where('session_id', '=', sessionId).execute()
}
