import crypto from 'node:crypto'
import type { FastifyError, FastifyReply } from 'fastify'
import type { ServerModule } from '../types.js'
import type { Database } from '../../db/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { now } from '../../common/time.js'
import { fail, ok } from '../../http/envelope.js'
import { Refusal } from '../../common/errors.js'
import { describeValidation } from '../../http/errors.js'
import { Int, Text, Type } from '../../http/schema.js'
import { issueCode } from '../sms/index.js'
import { clientAddress } from '../../http/client.js'
import { isMobile } from '../../common/mobile.js'
import { countLookup, memberIdByMobile } from '../account/index.js'
import { GAP_X, GAP_Y, WIDTH, type Puzzle } from './geometry.js'

// The picture library is loaded with the first picture asked for, not with the server.
const drawing = () => import('./picture.js')

export const CAPTCHA = { seconds: 5 * 60, tolerance: 8, failures: 4 }

export const CAPTCHA_MSG = {
  ready: '获取成功',
  passed: '验证通过',
  failed: '验证失败，请重新拖动',
  tooManyFailures: '验证码错误次数过多，请重新获取',
  badMobile: '手机号格式有误',
  unknownMobile: '该手机号未注册',
  expired: '验证已过期，请重新获取',
  gone: '验证已失效，请重新获取',
  mismatch: '手机号与验证不符，请重新获取',
  tooOften: '操作过于频繁，请稍后再试',
  badInput: '请求参数有误',
} as const

/** Captcha answers use code 2 for every refusal: that is what the slider shows to the member. */
const refuse = (msg: string) => new Refusal(msg, 2)

const Kind = Type.Unsafe<'shengcheng' | 'yanzheng' | 'zhutu' | 'futu'>({ type: 'string', enum: ['shengcheng', 'yanzheng', 'zhutu', 'futu'], message: CAPTCHA_MSG.badInput })
const Query = Type.Object(
  {
    type: Kind,
    session_id: Type.String({ pattern: '^[0-9A-Za-z_-]{1,40}$', message: CAPTCHA_MSG.badInput }),
    phone: Text(32, CAPTCHA_MSG.badMobile),
    x: Type.Optional(Int(-WIDTH, 2 * WIDTH, CAPTCHA_MSG.badInput)),
    time: Type.Optional(Text(32)),
  },
  { message: CAPTCHA_MSG.badInput },
)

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

async function generate(db: Database, sessionId: string, phone: string, ip: string) {
  if (!isMobile(phone)) throw refuse(CAPTCHA_MSG.badMobile)
  // Whether a number has an account shows here, so every drawing counts before the lookup.
  await asCaptcha(countLookup(db, ip))
  // Every form the puzzle serves needs an account; no SMS goes to a number that has none.
  if ((await memberIdByMobile(db, phone)) === undefined) throw refuse(CAPTCHA_MSG.unknownMobile)
  const t = now()
  await writeTransaction(db, async (trx) => {
    await trx.deleteFrom('captcha_sessions').where('expires_at', '<=', t - 3600).execute()
    await trx.deleteFrom('captcha_sessions').where('session_id', '=', sessionId).execute()
    await trx
      .insertInto('captcha_sessions')
      .values({
        session_id: sessionId,
        phone,
        gap_x: crypto.randomInt(GAP_X.min, GAP_X.max + 1),
        gap_y: crypto.randomInt(GAP_Y.min, GAP_Y.max + 1),
        seed: crypto.randomInt(0, 2 ** 31),
        failures: 0,
        solved: 0,
        ip,
        created_at: t,
        expires_at: t + CAPTCHA.seconds,
      })
      .execute()
  })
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

/** Checks one offset; a refusal that counts a failure is answered after the transaction stores it. */
async function check(db: Database, sessionId: string, phone: string, x: number): Promise<void> {
  const outcome = await writeTransaction(db, async (trx): Promise<string | null> => {
    const p = await trx.selectFrom('captcha_sessions').selectAll().where('session_id', '=', sessionId).executeTakeFirst()
    if (!p || p.solved) return CAPTCHA_MSG.gone
    if (p.failures >= CAPTCHA.failures) return CAPTCHA_MSG.tooManyFailures
    if (p.expires_at <= now()) return CAPTCHA_MSG.expired
    const fits = p.phone === phone && Math.abs(Math.floor(x) - p.gap_x) <= CAPTCHA.tolerance
    if (fits) {
      await trx.updateTable('captcha_sessions').set({ solved: 1 }).where('session_id', '=', sessionId).execute()
      return null
    }
    const failures = p.failures + 1
    await trx.updateTable('captcha_sessions').set({ failures }).where('session_id', '=', sessionId).execute()
    if (failures >= CAPTCHA.failures) return CAPTCHA_MSG.tooManyFailures
    return p.phone === phone ? CAPTCHA_MSG.failed : CAPTCHA_MSG.mismatch
  })
  if (outcome) throw refuse(outcome)
}

/** Puzzles go out as WebP, the flat placeholders as PNG; each is labelled as what it is. */
function sendPicture(reply: FastifyReply, body: Buffer, type: 'image/webp' | 'image/png' = 'image/webp') {
  return reply
    .type(type)
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .send(body)
}

/** The slide puzzle that stands before every SMS code of the signed-out forms. */
export const captcha: ServerModule = {
  name: 'captcha',
  routes(app, ctx) {
    const { db } = ctx
    // Bad input answers as the slider expects: a placeholder picture, or a refusal with code 2.
    app.setErrorHandler(async (err: FastifyError, request, reply) => {
      if (!err.validation) throw err
      const type = (request.query as { type?: unknown } | undefined)?.type
      if (type === 'zhutu' || type === 'futu') return sendPicture(reply, await (await drawing()).placeholder(type), 'image/png')
      return reply.code(200).send(fail(describeValidation(err as never), 2))
    })

    app.get('/api/index/yzm_pic', { schema: { querystring: Query } }, async (request, reply) => {
      const q = request.query
      const sessionId = q.session_id
      const phone = q.phone.trim()
      if (q.type === 'zhutu' || q.type === 'futu') {
        const p = await db.selectFrom('captcha_sessions').select(['gap_x', 'gap_y', 'seed', 'expires_at']).where('session_id', '=', sessionId).executeTakeFirst()
        if (!p || p.expires_at <= now()) return sendPicture(reply, await (await drawing()).placeholder(q.type), 'image/png')
        const pictures = await picturesOf(sessionId, p)
        return sendPicture(reply, q.type === 'zhutu' ? pictures.main : pictures.piece)
      }
      if (q.type === 'shengcheng') {
        await generate(db, sessionId, phone, clientAddress(request))
        return ok(null, CAPTCHA_MSG.ready)
      }
      if (!isMobile(phone)) throw refuse(CAPTCHA_MSG.badMobile)
      if (q.x === undefined) throw refuse(CAPTCHA_MSG.badInput)
      await check(db, sessionId, phone, q.x)
      await asCaptcha(issueCode(ctx, { mobile: phone, purpose: 'captcha', ip: clientAddress(request), log: request.log }))
      return ok(null, CAPTCHA_MSG.passed)
    })
  },
  migrations: {
    '012_captcha': {
      async up(db) {
        await db.schema
          .createTable('captcha_sessions')
          .addColumn('session_id', 'text', (c) => c.primaryKey())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('gap_x', 'integer', (c) => c.notNull())
          .addColumn('gap_y', 'integer', (c) => c.notNull())
          .addColumn('seed', 'integer', (c) => c.notNull())
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('solved', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('expires_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema
          .createTable('captcha_issues')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('ip', 'text', (c) => c.notNull())
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .execute()
        await db.schema.createIndex('captcha_issues_ip').on('captcha_issues').columns(['ip', 'created_at']).execute()
      },
    },
    '023_captcha_windows': {
      async up(db) {
        await db.schema.dropTable('captcha_issues').execute()
      },
    },
  },
}
