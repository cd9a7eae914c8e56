/*
 * Serves the HTTP side of the customer chat: a client initialises to get a token and its
 * configuration, reads goods and orders for its toolbar, and posts pictures. Initialisation
 * settles who the caller is, a member or a visitor, and issues the chat token by which the upload
 * route later recognises them; the orders route goes by the member token instead. Refusals are
 * ordinary answers with `code` 0 and a message to show. Identities and rate counts are kept by
 * `store`.
 */
import crypto from 'node:crypto'
import type { Api, ModuleContext } from '../modules/types.js'
import { memberIdForToken } from '../http/auth.js'
import { Text, Type } from '../http/schema.js'
import * as store from './store.js'
import { filesOf } from '../files/store.js'
import { pictureType } from '../files/kinds.js'
import { timeLabel, userKey, type Identity } from './rules.js'

const asset = (ctx: ModuleContext, p: string) => `${ctx.settings.publicUrl}/assets/addons/kefu${p}`

/** PNG, JPEG, GIF and WebP, recognised by their first bytes. */
export function pictureKind(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (head.length >= 8 && head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return 'gif'
  // RIFF also wraps other formats such as WAV, so the name at bytes 8 to 11 decides; bytes 4 to 7
  // hold a size and are skipped.
  if (head.length >= 12 && head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/**
 * The orders route shows a status missing here as stored, and a kind missing below as a plain 申请.
 */
const STATUS_TEXT: Record<string, string> = { pending: '待审核', approved: '已完成', rejected: '申请失败', cancelled: '已取消' }
const KIND_TEXT: Record<string, string> = { ky: '转出至OTC', sc: '解除锁仓', lt: '加速释放' }

export const LIMITS = {
  /** Initialisations per address. */
  init: { seconds: 10 * 60, max: 120 },
  /** New visitor identities per address. */
  visitor: { seconds: 3600, max: 30 },
  /** Pictures per identity and per address. */
  upload: { seconds: 10 * 60, max: 30 },
}
const BUSY = '操作过于频繁，请稍后再试'

const InitQuery = Type.Object({ modulename: Text(16), token: Text(200), kefu_tourists_token: Text(200), fixed_csr: Text(16) })
const TokenQuery = Type.Object({ token: Text(200) })

export async function chatHttpRoutes(app: Api, ctx: ModuleContext): Promise<void> {
  const { db, settings } = ctx

  app.get('/addons/kefu/index/initialize', { schema: { querystring: InitQuery } }, async (req) => {
    // Each initialisation is counted and issues a token, and each new visitor is a row: one write.
    const memberId = await memberIdForToken(db, req.query.token)
    // A valid member token wins over a visitor token. When neither names anyone, `known` is null
    // and `initialise` creates a visitor.
    const known: Identity | null = memberId !== null ? { kind: 'member', id: memberId } : await store.knownVisitor(db, req.query.kefu_tourists_token)
    // Known callers count under the first limit only, new visitors under both: an address's 31st
    // new visitor within an hour is refused while its members still get in, up to 120
    // initialisations in ten minutes.
    const issued = await store.initialise(
      db,
      known,
      { keys: [`init:${req.ip}`], seconds: LIMITS.init.seconds, max: LIMITS.init.max },
      { keys: [`visitor:${req.ip}`], seconds: LIMITS.visitor.seconds, max: LIMITS.visitor.max },
    )
    if (!issued) return { code: 0, msg: BUSY, data: null }
    // `visitorToken` is filled only when this call created the visitor; the table keeps just a
    // hash, so an earlier token cannot be read back.
    const { who, token: kefuToken, visitorToken } = issued
    const secure = settings.publicUrl.startsWith('https:')
    const toolbar: Record<string, unknown> = {
      expression: { icon_image: asset(ctx, '/img/toolbar/expression.svg'), title: '表情' },
      goods: { icon_image: asset(ctx, '/img/toolbar/goods.svg'), title: '商品', data_api: '/addons/kefu/index/goods' },
    }
    // The upload route makes the same check, since a client can post without having the button.
    if (filesOf(settings).holds('uploads')) toolbar.file = { icon_image: asset(ctx, '/img/toolbar/file.svg'), title: '图片' }
    if (who.kind === 'member') toolbar.order = { icon_image: asset(ctx, '/img/toolbar/order.svg'), title: '订单', data_api: '/addons/kefu/index/orders' }
    return {
      code: 1,
      msg: '',
      data: {
        token_list: { kefu_token: kefuToken, kefu_tourists_token: visitorToken },
        config: {
          announcement: settings.chat.announcement,
          wss_switch: secure ? 1 : 0,
          websocket_port: settings.chat.websocketPort,
          upload: { uploadurl: `${settings.publicUrl}/addons/kefu/index/upload`, cdnurl: settings.publicUrl, multipart: {} },
          ringing: '/assets/addons/kefu/audio/message.wav',
          __CDN__: '',
          toolbar,
          input_status_display: 1,
        },
        new_msg: await store.hasUnread(db, userKey(who)),
      },
    }
  })

  app.get('/addons/kefu/index/goods', { schema: { querystring: TokenQuery } }, async () => {
    // `id` settles equal `sort` values, so the order stays the same between calls.
    const rows = await db.selectFrom('chat_goods').select(['id', 'logo', 'subject', 'note', 'price']).orderBy('sort').orderBy('id').limit(50).execute()
    return {
      code: 1,
      msg: '',
      data: rows.map((g) => ({ goods_id: g.id, logo: `${settings.publicUrl}${g.logo}`, subject: g.subject, note: g.note, price: g.price })),
    }
  })

  // The member's recent applications are their orders on this platform.
  app.get('/addons/kefu/index/orders', { schema: { querystring: TokenQuery } }, async (req) => {
    const memberId = await memberIdForToken(db, req.query.token)
    if (memberId === null) return { code: 0, msg: '请先登录后查看订单', data: [] }
    const rows = await db
      .selectFrom('point_applications')
      .select(['id', 'kind', 'amount', 'status', 'created_at'])
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .limit(10)
      .execute()
    // Amounts are stored in hundredths: 12345 becomes "123.45".
    return {
      code: 1,
      msg: '',
      data: rows.map((o) => ({
        order_id: o.id,
        logo: asset(ctx, '/img/toolbar/order.svg'),
        subject: `${KIND_TEXT[o.kind] ?? '申请'} 订单${o.id}`,
        note: `${STATUS_TEXT[o.status] ?? o.status} · ${timeLabel(o.created_at)}`,
        price: (o.amount / 100).toFixed(2),
        number: 1,
      })),
    }
  })

  app.post('/addons/kefu/index/upload', async (req, reply) => {
    const q = req.query as Record<string, string | undefined>
    // Issued tokens are base64url and contain neither character, so the replacement leaves them
    // unchanged. A missing token resolves to null and is refused below.
    const who = await store.identityOf(db, String(q.token ?? '').replace(/~/g, '|'))
    // Uploads answer text that the client parses, as the chat peers expect.
    const answer = (code: number, msg: string, data: unknown = null) => reply.type('text/plain; charset=utf-8').send(JSON.stringify({ code, msg, data }))
    if (!who) return answer(0, '身份验证失败，请重新进入客服')
    if (!filesOf(settings).holds('uploads')) return answer(0, '暂不支持发送图片')
    // Counted before the body is looked at, so a post over the limit costs no file read, and a
    // post without a usable picture still uses up one of the 30. Either key being full refuses,
    // and then neither is counted.
    if (!(await store.hit(db, [`upload:${who.kind}:${who.id}`, `upload-addr:${req.ip}`], LIMITS.upload.seconds, LIMITS.upload.max))) return answer(0, BUSY)
    if (!req.isMultipart()) return answer(0, '请选择图片')
    let file
    try {
      file = await req.file()
    } catch {
      return answer(0, '图片不能超过5MB')
    }
    if (!file) return answer(0, '请选择图片')
    let bytes: Buffer
    // An oversized file shows only while its stream is read, so it fails here; other read errors
    // get the same answer.
    try {
      bytes = await file.toBuffer()
    } catch {
      return answer(0, '图片不能超过5MB')
    }
    // The content decides, not the client's file name or declared type. Sixteen bytes cover the
    // longest check, which needs 12.
    const kind = pictureKind(bytes.subarray(0, 16))
    if (!kind) return answer(0, '只能发送 PNG、JPEG、GIF 或 WebP 图片')
    // The client's file name is never used. `pictureType` must know all four extensions, as its
    // result is asserted non-null.
    const name = `${crypto.randomBytes(16).toString('hex')}.${kind}`
    await filesOf(settings).put('uploads', `chat/${name}`, bytes, pictureType(name)!)
    // The path is relative; `cleanMessage` accepts it with or without the public URL in front.
    return answer(1, '上传成功', { url: `/uploads/chat/${name}` })
  })
}
