import type { ServerModule, Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Refusal, TOO_OFTEN } from '../../common/errors.js'
import { Body, Text } from '../../http/schema.js'
import { writeTransaction } from '../../db/transaction.js'
import { TimeWindow } from '../../db/window.js'
import { clientAddress } from '../../http/client.js'

export const INVITE_MSG = { noCode: '邀请码不存在' }

/** The registration screen's address with the invitation code filled in. */
export function inviteUrl(publicUrl: string, code: string): string {
  return `${publicUrl}/#/pages/account/register/register?inviteCode=${encodeURIComponent(code)}`
}

/** Where the QR picture of a code is served. */
export const qrAddress = (publicUrl: string, code: string) => `${publicUrl}/api/index/invite_qr?code=${encodeURIComponent(code)}`

// Pictures of the codes asked for lately; a code's picture never changes while PUBLIC_URL stays, so
// this is only a cache each instance may keep for itself.
const CACHE_SIZE = 256
const pictures = new Map<string, Buffer>()

async function qrPicture(url: string): Promise<Buffer> {
  const hit = pictures.get(url)
  if (hit) {
    pictures.delete(url)
    pictures.set(url, hit)
    return hit
  }
  // The QR library is loaded with the first picture asked for, not with the server.
  const { default: QRCode } = await import('qrcode')
  const png = await QRCode.toBuffer(url, { type: 'png', errorCorrectionLevel: 'M', margin: 1, width: 360, color: { dark: '#0e0e0f', light: '#ffffff' } })
  pictures.set(url, png)
  if (pictures.size > CACHE_SIZE) pictures.delete(pictures.keys().next().value!)
  return png
}

// Each ask tells whether a code exists and may draw a picture: 120 a minute per address.
const QR_ASKS = { limit: 120, window: new TimeWindow('invite_qr_address', 60) }

// Invitation codes are 6 to 8 letters and digits; anything else cannot be one.
const CODE_RE = /^[A-Za-z0-9]{1,16}$/

function publicRoutes(app: Api, { db, settings }: ModuleContext): void {
  // Only existing codes get a picture, and the cache keeps repeated asks cheap.
  app.get(
    '/api/index/invite_qr',
    { schema: { querystring: Body({ code: Text(16) }) } },
    async (req, reply) => {
      const taken = await writeTransaction(db, (trx) => QR_ASKS.window.take(trx, clientAddress(req), QR_ASKS.limit))
      if (taken === null) return reply.code(429).type('text/plain; charset=utf-8').send(TOO_OFTEN)
      const code = req.query.code
      const owner = CODE_RE.test(code) ? await db.selectFrom('members').select('id').where('invite_code', '=', code).executeTakeFirst() : undefined
      if (!owner) return reply.code(404).type('text/plain; charset=utf-8').send(INVITE_MSG.noCode)
      const png = await qrPicture(inviteUrl(settings.publicUrl, code))
      return reply.type('image/png').header('Cache-Control', 'public, max-age=86400').header('X-Content-Type-Options', 'nosniff').send(png)
    },
  )
}

function memberRoutes(app: Api, { db, settings }: ModuleContext): void {
  app.post('/api/user/get_qrcode', { schema: { body: Body({}) } }, async (req) => {
    const { invite_code } = await db.selectFrom('members').select('invite_code').where('id', '=', req.memberId).executeTakeFirstOrThrow()
    if (!invite_code) throw new Refusal(INVITE_MSG.noCode)
    return ok({ arr: [...invite_code], qr_code: qrAddress(settings.publicUrl, invite_code), url: inviteUrl(settings.publicUrl, invite_code) })
  })
}

/** The member's invitation code, its link to the registration screen and the link's QR picture. */
export const invite: ServerModule = {
  name: 'invite',
  routes: publicRoutes,
  // Nothing to store: codes live on the member (unique, so indexed), pictures are drawn on demand.
  memberRoutes,
}
