/*
 * Serves the whole slide puzzle from one GET address, where the query's type picks the job: store
 * a new puzzle, check an offset, or return one of the two pictures. A client asks for a puzzle
 * first, then fetches its pictures, then sends the offset. Pictures go out as raw bytes; the other
 * answers use the envelope and carry no data.
 */
import type { FastifyError, FastifyReply } from 'fastify'
import type { ServerModule } from '../types.js'
import { ok, fail } from '../../http/envelope.js'
import { describeValidation } from '../../http/errors.js'
import { Int, Text, Type } from '../../http/schema.js'
import { clientAddress } from '../../http/client.js'
import { WIDTH } from './geometry.js'
import { CAPTCHA_MSG } from './rules.js'
import { drawing, generate, pictureOf, verify } from './service.js'

const Kind = Type.Unsafe<'shengcheng' | 'yanzheng' | 'zhutu' | 'futu'>({
  type: 'string',
  enum: ['shengcheng', 'yanzheng', 'zhutu', 'futu'],
  message: CAPTCHA_MSG.badInput,
})
/**
 * x is optional because only the check needs it; verify refuses a check that comes without one.
 */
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

/** Puzzles go out as WebP, the flat placeholders as PNG; each is labelled as what it is. */
function sendPicture(reply: FastifyReply, body: Buffer, type: 'image/webp' | 'image/png') {
  // The same query shows another picture once the session's puzzle is replaced, so no copy may be
  // kept.
  return reply.type(type).header('Cache-Control', 'no-store').header('X-Content-Type-Options', 'nosniff').send(body)
}

export const captchaRoutes: ServerModule['routes'] = (app, ctx) => {
  const { db } = ctx
  // Bad input answers as the slider expects: a placeholder picture, or a refusal with code 2.
  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    if (!err.validation) throw err
    // The query has just failed validation, so type may be missing or hold anything; it is
    // compared before use.
    const type = (request.query as { type?: unknown } | undefined)?.type
    if (type === 'zhutu' || type === 'futu') return sendPicture(reply, await (await drawing()).placeholder(type), 'image/png')
    return reply.code(200).send(fail(describeValidation(err as never), 2))
  })

  app.get('/api/index/yzm_pic', { schema: { querystring: Query } }, async (request, reply) => {
    const q = request.query
    const phone = q.phone.trim()
    if (q.type === 'zhutu' || q.type === 'futu') {
      const { body, type } = await pictureOf(db, q.session_id, q.type)
      return sendPicture(reply, body, type)
    }
    if (q.type === 'shengcheng') {
      await generate(db, q.session_id, phone, clientAddress(request))
      return ok(null, CAPTCHA_MSG.ready)
    }
    // verify throws on every refusal, so the next line is reached only after the code was issued.
    await verify(ctx, { sessionId: q.session_id, phone, x: q.x, ip: clientAddress(request), log: request.log })
    return ok(null, CAPTCHA_MSG.passed)
  })
}
