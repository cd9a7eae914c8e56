/*
 * Answers a member's invitation code with its links, and serves the QR picture one of those links
 * points to. The picture route is registered apart from the member route because it reads no
 * member from the request: the code in the query is all it goes by. It first counts the ask
 * against the client address, then checks the code, then draws or reuses the picture. Both routes
 * build addresses with the same helpers from the public URL in the settings, so the picture
 * encodes exactly the link the member is shown.
 */
import type { Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Refusal, TOO_OFTEN } from '../../common/errors.js'
import { Body, Text } from '../../http/schema.js'
import { clientAddress } from '../../http/client.js'
import { writeTransaction } from '../../db/transaction.js'
import { TimeWindow } from '../../db/window.js'
import { findById, memberIdByInviteCode } from '../account/repository.js'
import { CODE_RE, INVITE_MSG, inviteUrl, QR_ASKS_PER_MINUTE, qrAddress } from './rules.js'
import { qrPicture } from './picture.js'

/**
 * A window of 60 seconds counted per client address; the limit is passed with each take.
 */
const qrAsks = new TimeWindow('invite_qr_address', 60)

export function inviteRoutes(app: Api, { db, settings }: ModuleContext): void {
  // Only existing codes get a picture, and the cache keeps repeated asks cheap.
  app.get('/api/index/invite_qr', { schema: { querystring: Body({ code: Text(16) }) } }, async (req, reply) => {
    // The ask is counted before the code is looked at, so unknown codes use up the allowance as
    // well. Null means the allowance is spent.
    const taken = await writeTransaction(db, (trx) => qrAsks.take(trx, clientAddress(req), QR_ASKS_PER_MINUTE))
    if (taken === null) return reply.code(429).type('text/plain; charset=utf-8').send(TOO_OFTEN)
    const code = req.query.code
    // The pattern comes first, so a malformed code costs no member lookup and ends in the same 404
    // as an unknown one.
    const owner = CODE_RE.test(code) ? await memberIdByInviteCode(db, code) : undefined
    if (!owner) return reply.code(404).type('text/plain; charset=utf-8').send(INVITE_MSG.noCode)
    const png = await qrPicture(inviteUrl(settings.publicUrl, code))
    // 86400 seconds is one day: browsers and shared caches may reuse the picture that long without
    // asking again.
    return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff').send(png)
  })
}

export function inviteMemberRoutes(app: Api, { db, settings }: ModuleContext): void {
  app.post('/api/user/get_qrcode', { schema: { body: Body({}) } }, async (req) => {
    // The member comes from the session, not from the body, which has no fields.
    const invite_code = (await findById(db, req.memberId))?.invite_code
    // Covers a missing member row as well as an empty or null code.
    if (!invite_code) throw new Refusal(INVITE_MSG.noCode)
    // Spreading the string gives one element per character, so AB1234 becomes six.
    return ok({ arr: [...invite_code], qr_code: qrAddress(settings.publicUrl, invite_code), url: inviteUrl(settings.publicUrl, invite_code) })
  })
}
