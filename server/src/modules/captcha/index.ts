import crypto from 'node:crypto'
import type { Kysely } from 'kysely'
import type { FastifyReply } from 'fastify'
import type { ServerModule } from '../types.js'
import type { Database } from '../../db/schema.js'
import { now, writeTransaction } from '../../db/index.js'
import { fail, ok, Refusal } from '../../http/envelope.js'
import { clientAddress, isMobile, issueCode } from '../sms/index.js'
import { GAP_X, GAP_Y, mainPicture, piecePicture, placeholder } from './picture.js'

export const CAPTCHA = { seconds: 5 * 60, tolerance: 8, failures: 4, perAddress: 30, perAddressSeconds: 10 * 60 }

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

const querySchema = {
  type: 'object',
  properties: {
    type: { type: 'string', enum: ['shengcheng', 'yanzheng', 'zhutu', 'futu'] },
    session_id: { type: 'string', pattern: '^[0-9A-Za-z_-]{1,40}$' },
    phone: { type: 'string', maxLength: 32, default: '' },
    x: { type: 'number' },
    time: { type: 'string' },
  },
  required: ['type', 'session_id'],
} as const

interface Query {
  type: 'shengcheng' | 'yanzheng' | 'zhutu' | 'futu'
  session_id: string
  phone: string
  x?: number
}

async function generate(db: Database, sessionId: string, phone: string, ip: string) {
  if (!isMobile(phone)) throw refuse(CAPTCHA_MSG.badMobile)
  const member = await db.selectFrom('members').select('id').where('mobile', '=', phone).executeTakeFirst()
  // Every form the puzzle serves needs an account; no SMS goes to a number that has none.
  if (!member) throw refuse(CAPTCHA_MSG.unknownMobile)
  const t = now()
  const refused = await writeTransaction(db, async (trx) => {
    await trx.deleteFrom('captcha_issues').where('created_at', '<=', t - CAPTCHA.perAddressSeconds).execute()
    await trx.deleteFrom('captcha_sessions').where('expires_at', '<=', t - 3600).execute()
    const { n } = await trx.selectFrom('captcha_issues').select((e) => e.fn.countAll<number>().as('n')).where('ip', '=', ip).executeTakeFirstOrThrow()
    if (Number(n) >= CAPTCHA.perAddress) return true
    await trx.insertInto('captcha_issues').values({ ip, created_at: t }).execute()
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
    return false
  })
  if (refused) throw refuse(CAPTCHA_MSG.tooOften)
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

function sendPicture(reply: FastifyReply, body: string) {
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
    .send(body)
}

/** The slide puzzle that stands before every SMS code of the signed-out forms. */
export const captcha: ServerModule = {
  name: 'captcha',
  routes(app, ctx) {
    const { db } = ctx
    app.get('/api/index/yzm_pic', { attachValidation: true, schema: { querystring: querySchema } }, async (request, reply) => {
      const q = request.query as Query
      if (request.validationError) {
        if (q?.type === 'zhutu' || q?.type === 'futu') return sendPicture(reply, placeholder(q.type))
        return fail(CAPTCHA_MSG.badInput, 2)
      }
      const sessionId = q.session_id
      const phone = q.phone.trim()
      if (q.type === 'zhutu' || q.type === 'futu') {
        const p = await db.selectFrom('captcha_sessions').select(['gap_x', 'gap_y', 'seed', 'expires_at']).where('session_id', '=', sessionId).executeTakeFirst()
        if (!p || p.expires_at <= now()) return sendPicture(reply, placeholder(q.type))
        return sendPicture(reply, q.type === 'zhutu' ? mainPicture(p) : piecePicture(p))
      }
      if (q.type === 'shengcheng') {
        await generate(db, sessionId, phone, clientAddress(request))
        return ok(null, CAPTCHA_MSG.ready)
      }
      if (!isMobile(phone)) throw refuse(CAPTCHA_MSG.badMobile)
      if (q.x === undefined || !Number.isFinite(q.x)) throw refuse(CAPTCHA_MSG.badInput)
      await check(db, sessionId, phone, q.x)
      try {
        await issueCode(ctx, { mobile: phone, purpose: 'captcha', ip: clientAddress(request), log: request.log })
      } catch (err) {
        if (err instanceof Refusal) throw refuse(err.message)
        throw err
      }
      return ok(null, CAPTCHA_MSG.passed)
    })
  },
  migrations: {
    '012_captcha': {
      async up(db: Kysely<any>) {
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
  },
}
