import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { ModuleContext } from '../types.js'
import type { Database } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { Refusal } from '../../common/errors.js'
import { isMobile } from '../../common/mobile.js'
import { issueCode } from '../sms/index.js'
import { countLookup, memberIdByMobile } from '../account/index.js'
import { GAP_X, GAP_Y, type Puzzle } from './geometry.js'
import { markSolved, puzzleToCheck, puzzleToDraw, replacePuzzle, setFailures } from './repository.js'
import { CAPTCHA, CAPTCHA_MSG, judge, refuse } from './rules.js'

// The picture library is loaded with the first picture asked for, not with the server.
export const drawing = () => import('./picture.js')

/**
 * Rendered pictures of recent puzzles, so reloading one costs no drawing. Only a cache: the puzzle
 * is in the database and its seed draws the same pictures on any instance.
 */
const drawn = new Map<string, Promise<{ main: Buffer; piece: Buffer }>>()
const DRAWN_KEPT = 200

function picturesOf(sessionId: string, p: Puzzle) {
  const key = `${sessionId}:${p.seed}:${p.gap_x}:${p.gap_y}`
  let pictures = drawn.get(key)
  if (!pictures) {
    pictures = drawing().then((d) => d.puzzlePictures(p))
    drawn.set(key, pictures)
    pictures.catch(() => drawn.delete(key))
    if (drawn.size > DRAWN_KEPT) drawn.delete(drawn.keys().next().value!)
  }
  return pictures
}

/** The session's main picture or piece; a placeholder (PNG) when it has no live puzzle. */
export async function pictureOf(db: Database, sessionId: string, kind: 'zhutu' | 'futu'): Promise<{ body: Buffer; type: 'image/webp' | 'image/png' }> {
  const p = await puzzleToDraw(db, sessionId)
  if (!p || p.expires_at <= now()) return { body: await (await drawing()).placeholder(kind), type: 'image/png' }
  const pictures = await picturesOf(sessionId, p)
  return { body: kind === 'zhutu' ? pictures.main : pictures.piece, type: 'image/webp' }
}

/** Refusals of the other modules, answered with the captcha's code. */
async function asCaptcha<T>(work: Promise<T>): Promise<T> {
  try {
    return await work
  } catch (err) {
    if (err instanceof Refusal) throw refuse(err.message)
    throw err
  }
}

export async function generate(db: Database, sessionId: string, phone: string, ip: string): Promise<void> {
  if (!isMobile(phone)) throw refuse(CAPTCHA_MSG.badMobile)
  // Whether a number has an account shows here, so every drawing counts before the lookup.
  await asCaptcha(countLookup(db, ip))
  // Every form the puzzle serves needs an account; no SMS goes to a number that has none.
  if ((await memberIdByMobile(db, phone)) === undefined) throw refuse(CAPTCHA_MSG.unknownMobile)
  const at = now()
  const puzzle = { gap_x: crypto.randomInt(GAP_X.min, GAP_X.max + 1), gap_y: crypto.randomInt(GAP_Y.min, GAP_Y.max + 1), seed: crypto.randomInt(0, 2 ** 31) }
  await writeTransaction(db, (trx) => replacePuzzle(trx, { ...puzzle, sessionId, phone, ip, at, expiresAt: at + CAPTCHA.seconds }))
}

/** Checks one offset and, once it fits, sends the code; a failure that counts is stored before it is answered. */
export async function verify(
  ctx: ModuleContext,
  q: { sessionId: string; phone: string; x: number | undefined; ip: string; log: FastifyBaseLogger },
): Promise<void> {
  if (!isMobile(q.phone)) throw refuse(CAPTCHA_MSG.badMobile)
  if (q.x === undefined) throw refuse(CAPTCHA_MSG.badInput)
  const x = q.x
  const refusal = await writeTransaction(ctx.db, async (trx) => {
    const verdict = judge(await puzzleToCheck(trx, q.sessionId), q.phone, x, now())
    if ('passed' in verdict) {
      await markSolved(trx, q.sessionId)
      return null
    }
    if (verdict.failures !== undefined) await setFailures(trx, q.sessionId, verdict.failures)
    return verdict.refusal
  })
  if (refusal) throw refuse(refusal)
  await asCaptcha(issueCode(ctx, { mobile: q.phone, purpose: 'captcha', ip: q.ip, log: q.log }))
}
