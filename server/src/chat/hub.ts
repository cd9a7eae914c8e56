import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { WebSocket } from 'ws'
import type { Database } from '../db/schema.js'
import { now } from '../common/time.js'
import type { BusMessage, BusTarget, ChatBus } from './bus.js'
import * as store from './store.js'
import { cleanCard, cleanChatHtml, UPLOADED } from './text.js'
import { chatFramesRelayed } from '../common/metrics.js'

/** No frame for this long (about two missed heart-beats of 28 s) closes the socket. */
export const IDLE_MS = 70_000
const SWEEP_MS = 20_000
/** Frames a socket may have waiting for their answer; a client sending faster is closed (1008). */
export const MAX_WAITING_FRAMES = 64
/** Answers a socket may leave unread; beyond this the peer is not reading and is dropped. */
export const MAX_BUFFERED = 4 * 1024 * 1024
const MAX_TEXT = 10_000

/** Messages a member or visitor may send, per identity and per client address: each is a stored row. */
export const MESSAGE_LIMIT = { seconds: 60, perIdentity: 30, perAddress: 120 }

interface Conn {
  id: string
  socket: WebSocket
  kind: 'user' | 'csr'
  /** `member:1`, `visitor:3`, or the representative's id as text. */
  subject: string
  csrId: number
  userKey: string
  lastFrame: number
  /** The open session of a member or visitor, once user initialisation has run. */
  sessionId: number
  address: string
}

export interface HubOptions {
  db: Database
  bus: ChatBus
  log: FastifyBaseLogger
  /** Prefix of stored upload paths in outgoing frames. */
  publicUrl: string
  visitorsMaySend: boolean
}

type Frame = Record<string, unknown>
type Data = Record<string, unknown>

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const int = (v: unknown, min: number, max: number): number | null => {
  const n = typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= min && n <= max ? n : null
}
/** Text of a frame; one holding NUL is no text (the database could not keep it). */
const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max && !v.includes('\0') ? v : typeof v === 'number' ? String(v) : null)
const tooLong = (v: unknown, max: number) => typeof v === 'string' && v.length > max

/** The sockets of this instance and the protocol they speak. */
export class ChatHub {
  private conns = new Map<string, Conn>()
  readonly instance = crypto.randomBytes(8).toString('hex')
  private sweeper: ReturnType<typeof setInterval>
  private unsubscribe: () => void

  constructor(private o: HubOptions) {
    this.unsubscribe = o.bus.subscribe((m) => this.deliver(m))
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS)
    this.sweeper.unref()
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper)
    this.unsubscribe()
    for (const c of this.conns.values()) c.socket.terminate()
    await this.o.db.deleteFrom('chat_connections').where('instance', '=', this.instance).execute()
    this.conns.clear()
  }

  /** Frames may have passed this instance by: every socket reconnects and reloads its conversation. */
  reconnectAll(): void {
    for (const c of this.conns.values()) c.socket.close(1012, 'service restart')
  }

  /** Closes sockets silent since before `at - IDLE_MS` and refreshes this instance's presence. */
  async sweep(at = Date.now()): Promise<void> {
    const limit = at - IDLE_MS
    for (const c of this.conns.values()) if (c.lastFrame < limit) c.socket.terminate()
    try {
      await store.refreshPresence(this.o.db, this.instance)
    } catch (err) {
      this.o.log.warn({ err }, 'chat presence refresh failed')
    }
  }

  private send(c: Conn, frame: Frame): void {
    if (c.socket.readyState !== c.socket.OPEN) return
    if (c.socket.bufferedAmount > MAX_BUFFERED) return c.socket.terminate()
    c.socket.send(JSON.stringify(frame))
  }

  private publish(to: BusTarget, frame: Frame): void {
    this.o.bus.publish({ to, frame }).catch((err) => this.o.log.warn({ err }, 'chat bus publish failed'))
  }

  private deliver({ to, frame }: BusMessage): void {
    for (const c of this.conns.values()) {
      const hit =
        ('user' in to && c.kind === 'user' && c.userKey === to.user) ||
        ('csr' in to && c.kind === 'csr' && c.csrId === to.csr) ||
        ('allUsers' in to && c.kind === 'user') ||
        ('allCsrs' in to && c.kind === 'csr')
      if (hit) {
        chatFramesRelayed.inc()
        this.send(c, frame)
      }
    }
  }

  /** Sockets open on this instance, by side, for the metrics. */
  openSockets(): { member: number; representative: number } {
    let member = 0
    for (const c of this.conns.values()) if (c.kind === 'user') member++
    return { member, representative: this.conns.size - member }
  }

  /**
   * Stores a message and publishes its frame as one step: on PostgreSQL the notification is
   * part of the storing transaction, so a message acknowledged is never one whose frame an
   * instance's crash kept back; with one process the frame follows the commit.
   */
  private async storeAndAnnounce(m: Parameters<typeof store.addMessage>[1], announce: (row: store.StoredMessage) => BusMessage): Promise<store.StoredMessage> {
    let published = false
    const row = await store.addMessage(this.o.db, m, async (trx, stored) => {
      published = await this.o.bus.publishIn(trx, announce(stored))
    })
    if (!published) {
      const { to, frame } = announce(row)
      this.publish(to, frame)
    }
    return row
  }

  /** Outgoing form of a stored record, seen from one side. */
  private record(m: store.StoredMessage, side: 'user' | 'csr') {
    const own = m.sender === side
    const message = (m.message_type === 1 || m.message_type === 2) && UPLOADED.test(m.message) ? this.o.publicUrl + m.message : m.message
    return {
      id: m.id,
      record_id: m.id,
      session_id: m.session_id,
      sender: own ? 'me' : m.sender,
      message,
      message_type: m.message_type,
      status: m.status,
      create_time: m.created_at,
    }
  }

  /**
   * A socket whose identity was checked before the upgrade. Handlers are attached at once so
   * no frame is missed while the greeting is prepared; frames wait until it has gone.
   */
  attach(socket: WebSocket, who: store.Identity, address = ''): void {
    const kind = who.kind === 'csr' ? 'csr' : 'user'
    const c: Conn = {
      id: crypto.randomBytes(12).toString('hex'),
      socket,
      kind,
      subject: kind === 'csr' ? String(who.id) : store.userKey(who),
      csrId: kind === 'csr' ? who.id : 0,
      userKey: kind === 'user' ? store.userKey(who) : '',
      lastFrame: Date.now(),
      sessionId: 0,
      address,
    }
    let chain: Promise<void> = Promise.resolve()
    let waiting = 0
    const run = (job: () => Promise<void>) => {
      waiting += 1
      chain = chain
        .then(job)
        .catch((err) => this.o.log.error({ err }, 'chat frame failed'))
        .finally(() => void (waiting -= 1))
    }
    socket.on('message', (raw, isBinary) => {
      c.lastFrame = Date.now()
      // Every queued frame holds memory and may answer a whole page: a flood would grow both without end.
      if (waiting >= MAX_WAITING_FRAMES) {
        if (socket.readyState === socket.OPEN) socket.close(1008, 'too many frames')
        return
      }
      if (isBinary) return
      let frame: unknown
      try {
        frame = JSON.parse(raw.toString())
      } catch {
        return
      }
      if (!isObject(frame) || frame.c !== 'Message' || typeof frame.a !== 'string') return
      const data = isObject(frame.data) ? frame.data : {}
      const action = frame.a
      run(() => (c.kind === 'user' ? this.userAction(c, action, data, 'data' in frame) : this.csrAction(c, action, data)))
    })
    socket.on('close', () => run(() => this.gone(c)))
    socket.on('error', () => socket.terminate())
    this.conns.set(c.id, c)
    run(() => this.arrived(c))
  }

  private async arrived(c: Conn): Promise<void> {
    const { db } = this.o
    await store.addConnection(db, c.id, this.instance, c.kind, c.subject)
    if (c.kind === 'user') {
      this.send(c, { msgtype: 'initialize', code: 1, msg: '', data: { new_msg: await store.hasUnread(db, c.userKey) } })
      await this.tellServing(c.userKey)
      return
    }
    const csr = await store.csrById(db, c.csrId)
    this.send(c, { msgtype: 'initialize', code: 1, data: { csr, csrs: await store.csrList(db) } })
    if (csr && (await store.connectionCount(db, 'csr', c.subject)) === 1) {
      if (csr.status === 3) this.publish({ allUsers: true }, { msgtype: 'online', modulename: 'admin', user_id: c.csrId })
      else this.publish({ allUsers: true }, { msgtype: 'csr_change_status', data: { csr: c.csrId, csr_status: csr.status } })
      this.publish({ allCsrs: true }, { msgtype: 'csrs_changed' })
    }
  }

  private async gone(c: Conn): Promise<void> {
    this.conns.delete(c.id)
    const { db } = this.o
    await store.removeConnection(db, c.id)
    if (c.kind === 'user') await this.tellServing(c.userKey)
    if (c.kind === 'csr' && (await store.connectionCount(db, 'csr', c.subject)) === 0) {
      this.publish({ allUsers: true }, { msgtype: 'offline', modulename: 'admin', user_id: c.csrId })
      this.publish({ allCsrs: true }, { msgtype: 'csrs_changed' })
    }
  }

  /** The representative serving a member sees them come and go. */
  private async tellServing(userKey: string): Promise<void> {
    const s = await this.o.db.selectFrom('chat_sessions').select('csr_id').where('user_key', '=', userKey).where('status', '=', 'open').executeTakeFirst()
    if (s?.csr_id) this.publish({ csr: s.csr_id }, { msgtype: 'sessions_changed' })
  }

  // ---- members and visitors ----

  private async userAction(c: Conn, action: string, data: Data, hasData: boolean): Promise<void> {
    const { db } = this.o
    switch (action) {
      case 'ping':
        return
      case 'userInitialize': {
        const fixed = hasData ? int(data.fixed_csr, 1, 2 ** 31 - 1) : null
        const a = await store.assignSession(db, c.userKey, fixed)
        c.sessionId = a.sessionId
        const visitor = c.userKey.startsWith('visitor:')
        if (a.csrId === null) {
          this.send(c, { msgtype: 'user_initialize', code: 302, msg: '当前无客服在线', data: null })
          return
        }
        const csr = await store.csrById(db, a.csrId)
        this.send(c, {
          msgtype: 'user_initialize',
          code: 1,
          msg: '',
          data: { session: { id: a.sessionId, csr: a.csrId, nickname: csr?.nickname ?? '', user_tourists: visitor && !this.o.visitorsMaySend } },
        })
        await this.sendRecord(c, 1)
        // What the member has now seen is read; the representative's marks follow.
        if (await store.markRead(db, a.sessionId, 'csr', null)) this.publish({ csr: a.csrId }, { msgtype: 'read_message_done', data: { session_id: a.sessionId, record_id: 'all' } })
        if (a.previous !== null && a.previous !== a.csrId) this.publish({ csr: a.previous }, { msgtype: 'sessions_changed' })
        this.publish({ csr: a.csrId }, { msgtype: 'sessions_changed' })
        return
      }
      case 'sendMessage': {
        const messageId = int(data.message_id, -(2 ** 53 - 1), 2 ** 53 - 1)
        const refuse = (msg: string) => this.send(c, { msgtype: 'send_message', code: 0, msg, data: { message_id: messageId ?? data.message_id, msg } })
        const session = await this.ownSession(c, data.session_id)
        if (!session) return refuse('会话已结束，请重新进入客服')
        if (c.userKey.startsWith('visitor:') && !this.o.visitorsMaySend) return refuse('为保护您的隐私请,请登录后发送消息~')
        const type = int(data.message_type, 0, 5)
        const message = this.cleanMessage(type, data.message)
        if (type === null || type === 3 || message === null) return refuse('消息格式有误')
        const { seconds, perIdentity, perAddress } = MESSAGE_LIMIT
        if (!(await store.hit(db, [`message:${c.userKey}`], seconds, perIdentity))) return refuse('发送过于频繁，请稍后再试')
        if (c.address && !(await store.hit(db, [`message-addr:${c.address}`], seconds, perAddress))) return refuse('发送过于频繁，请稍后再试')
        const who = store.parseUserKey(c.userKey)!
        const csrTarget = session.csr_id
        const m = await this.storeAndAnnounce({ session_id: session.id, sender: 'user', sender_id: who.id, message, message_type: type }, (row) =>
          csrTarget !== null ? { to: { csr: csrTarget }, frame: { msgtype: 'new_message', data: this.record(row, 'csr') } } : { to: { allCsrs: true }, frame: { msgtype: 'sessions_changed' } },
        )
        this.send(c, { msgtype: 'send_message', code: 1, msg: '', data: { message_id: messageId, id: m.id } })
        return
      }
      case 'readMessage': {
        const session = await this.ownSession(c, data.session_id)
        const id = int(data.record_id, 1, 2 ** 53 - 1)
        if (!session || id === null) return
        if ((await store.markRead(db, session.id, 'csr', id)) && session.csr_id !== null)
          this.publish({ csr: session.csr_id }, { msgtype: 'read_message_done', data: { session_id: session.id, record_id: id } })
        return
      }
      case 'chatRecord': {
        const page = int(data.page, 1, 100000)
        if (page === null || !(await this.ownSession(c, data.session_id, true))) return
        return this.sendRecord(c, page)
      }
      case 'messageInput': {
        const session = await this.ownSession(c, data.session_id)
        if (!session || session.csr_id === null) return
        this.publish({ csr: session.csr_id }, { msgtype: 'message_input', data: { session_id: session.id, type: data.type === 'input' ? 'input' : 'blur' } })
        return
      }
      case 'leaveMessage': {
        const name = text(data.name, 50)
        const contact = text(data.contact, 100)
        const message = text(data.message, 2000)
        if (name === null || contact === null || message === null)
          return this.send(c, { msgtype: 'show_msg', msg: tooLong(data.name, 50) || tooLong(data.contact, 100) || tooLong(data.message, 2000) ? '留言内容过长' : '留言内容格式有误' })
        if (!contact.trim()) return this.send(c, { msgtype: 'show_msg', msg: '联系方式不能为空哦~' })
        if ((await store.leaveMessagesToday(db, c.userKey)) >= 10) return this.send(c, { msgtype: 'show_msg', msg: '今日留言次数过多，请明天再试' })
        await db.insertInto('chat_leave_messages').values({ user_key: c.userKey, name: name.trim(), contact: contact.trim(), message: message.trim(), created_at: now() }).execute()
        this.send(c, { msgtype: 'leave_message', msg: '留言成功，我们会尽快与您联系~' })
        this.publish({ allCsrs: true }, { msgtype: 'leave_messages_changed' })
        return
      }
      case 'getUploadMultipart':
        this.send(c, { msgtype: 'upload_multipart', data: { upload_multipart: {} } })
        return
      case 'clear':
        c.socket.close(1000)
        return
      default:
        return
    }
  }

  /** The open session the socket's member owns (or any of theirs, for the record). */
  private async ownSession(c: Conn, raw: unknown, anyStatus = false) {
    const id = int(raw, 1, 2 ** 31 - 1)
    if (id === null) return null
    const s = await store.sessionById(this.o.db, id)
    if (!s || s.user_key !== c.userKey || (!anyStatus && s.status !== 'open')) return null
    return s
  }

  private cleanMessage(type: number | null, raw: unknown): string | null {
    const m = text(raw, MAX_TEXT)
    if (m === null || !m.trim()) return null
    if (type === 0 || type === 3) return cleanChatHtml(m)
    if (type === 1 || type === 2) {
      // An echo may carry our own address in front of the stored path.
      const path = m.startsWith(this.o.publicUrl) ? m.slice(this.o.publicUrl.length) : m
      return UPLOADED.test(path) ? path : null
    }
    return cleanCard(m)
  }

  private async sendRecord(c: Conn, page: number, sessionId?: number): Promise<void> {
    const side = c.kind
    const scope = side === 'user' ? { userKey: c.userKey } : { sessionId: sessionId! }
    const { rows, next_page } = await store.recordPage(this.o.db, scope, page)
    const groups = store.groupRecords([...rows].reverse()).map((g) => ({ datetime: g.datetime, data: g.data.map((m) => this.record(m, side)) }))
    // Older pages come with each group newest first; the screens turn them round.
    if (page > 1) for (const g of groups) g.data.reverse()
    this.send(c, { msgtype: 'chat_record', data: { page, next_page, chat_record: groups, session_id: sessionId } })
  }

  // ---- representatives ----

  private async csrAction(c: Conn, action: string, data: Data): Promise<void> {
    const { db } = this.o
    const sessionOf = async () => {
      const id = int(data.session_id, 1, 2 ** 31 - 1)
      const s = id === null ? undefined : await store.sessionById(db, id)
      // A representative works on their own sessions and on those nobody serves.
      return s && (s.csr_id === c.csrId || s.csr_id === null) ? s : null
    }
    switch (action) {
      case 'ping':
        return
      case 'sessionList': {
        const sessions = await db
          .selectFrom('chat_sessions')
          .select(['id', 'user_key', 'csr_id', 'last_message_at', 'created_at'])
          .where('status', '=', 'open')
          .where((e) => e.or([e('csr_id', '=', c.csrId), e('csr_id', 'is', null)]))
          .orderBy('last_message_at', 'desc')
          .limit(200)
          .execute()
        const list = []
        for (const s of sessions) {
          const last = await db.selectFrom('chat_messages').select(['message', 'message_type']).where('session_id', '=', s.id).orderBy('id', 'desc').limit(1).executeTakeFirst()
          const { n } = await db
            .selectFrom('chat_messages')
            .select((e) => e.fn.countAll<number>().as('n'))
            .where('session_id', '=', s.id)
            .where('sender', '=', 'user')
            .where('status', '=', 0)
            .executeTakeFirstOrThrow()
          const profile = await store.userProfile(db, s.user_key)
          list.push({
            id: s.id,
            user_key: s.user_key,
            nickname: profile.nickname,
            avatar: profile.avatar,
            visitor: s.user_key.startsWith('visitor:'),
            csr_id: s.csr_id,
            unread: Number(n),
            last_message: last ? { message: last.message, message_type: last.message_type } : null,
            last_time: store.timeLabel(s.last_message_at),
            online: (await store.connectionCount(db, 'user', s.user_key)) > 0,
          })
        }
        this.send(c, { msgtype: 'session_list', data: list })
        return
      }
      case 'chatRecord': {
        const page = int(data.page, 1, 100000)
        const s = await sessionOf()
        if (page === null || !s) return
        await this.sendRecord(c, page, s.id)
        return
      }
      case 'sendMessage': {
        const messageId = int(data.message_id, -(2 ** 53 - 1), 2 ** 53 - 1)
        const refuse = (msg: string) => this.send(c, { msgtype: 'send_message', code: 0, msg, data: { message_id: messageId, msg } })
        const s = await sessionOf()
        if (!s || s.status !== 'open') return refuse('会话已结束')
        const type = int(data.message_type, 0, 5)
        const message = this.cleanMessage(type, data.message)
        if (type === null || message === null) return refuse('消息格式有误')
        if (s.csr_id === null) {
          await db.updateTable('chat_sessions').set({ csr_id: c.csrId }).where('id', '=', s.id).where('csr_id', 'is', null).execute()
          this.publish({ allCsrs: true }, { msgtype: 'sessions_changed' })
        }
        const m = await this.storeAndAnnounce({ session_id: s.id, sender: 'csr', sender_id: c.csrId, message, message_type: type }, (row) => ({
          to: { user: s.user_key },
          frame: { msgtype: 'new_message', data: this.record(row, 'user') },
        }))
        this.send(c, { msgtype: 'send_message', code: 1, data: { message_id: messageId, id: m.id, session_id: s.id } })
        return
      }
      case 'readMessage': {
        const s = await sessionOf()
        if (!s) return
        if (await store.markRead(db, s.id, 'user', null)) this.publish({ user: s.user_key }, { msgtype: 'read_message_done', data: { session_id: s.id, record_id: 'all' } })
        return
      }
      case 'messageInput': {
        const s = await sessionOf()
        if (!s) return
        this.publish({ user: s.user_key }, { msgtype: 'message_input', data: { session_id: s.id, type: data.type === 'input' ? 'input' : 'blur' } })
        return
      }
      case 'changeStatus': {
        const status = int(data.status, 0, 3)
        if (status === null) return
        await db.updateTable('chat_csrs').set({ status }).where('id', '=', c.csrId).execute()
        this.publish({ allUsers: true }, { msgtype: 'csr_change_status', data: { csr: c.csrId, csr_status: status } })
        this.publish({ allCsrs: true }, { msgtype: 'csrs_changed' })
        this.publish({ csr: c.csrId }, { msgtype: 'status_changed', data: { status } })
        return
      }
      case 'csrList':
        this.send(c, { msgtype: 'csr_list', data: await store.csrList(db) })
        return
      case 'transfer': {
        const s = await sessionOf()
        const to = int(data.csr_id, 1, 2 ** 31 - 1)
        if (!s || to === null || to === c.csrId) return
        const target = await store.csrById(db, to)
        if (!target || !(await store.connectedCsrs(db)).has(to)) return this.send(c, { msgtype: 'show_msg', msg: '该客服不在线，无法转接' })
        await db.updateTable('chat_sessions').set({ csr_id: to }).where('id', '=', s.id).execute()
        this.publish({ user: s.user_key }, { msgtype: 'transfer_done', data: { csr: to, nickname: target.nickname, session_id: s.id } })
        this.publish({ csr: to }, { msgtype: 'sessions_changed' })
        this.publish({ csr: c.csrId }, { msgtype: 'sessions_changed' })
        this.send(c, { msgtype: 'show_msg', msg: `已转接给 ${target.nickname}` })
        return
      }
      case 'clear': {
        const s = await sessionOf()
        if (!s) return
        await db.updateTable('chat_sessions').set({ status: 'closed', closed_at: now() }).where('id', '=', s.id).execute()
        this.publish({ user: s.user_key }, { msgtype: 'clear', msg: '本次会话已结束，感谢您的咨询~' })
        this.publish({ csr: c.csrId }, { msgtype: 'sessions_changed' })
        return
      }
      case 'leaveMessages': {
        const page = int(data.page, 1, 100000) ?? 1
        const rows = await db.selectFrom('chat_leave_messages').selectAll().orderBy('id', 'desc').limit(30).offset((page - 1) * 30).execute()
        const list = []
        for (const r of rows) list.push({ id: r.id, name: r.name, contact: r.contact, message: r.message, time: store.timeLabel(r.created_at), user: (await store.userProfile(db, r.user_key)).nickname })
        this.send(c, { msgtype: 'leave_messages', data: { page, list } })
        return
      }
      default:
        return
    }
  }
}
