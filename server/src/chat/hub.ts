import crypto from 'node:crypto'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'
import type { WebSocket } from 'ws'
import type { Database } from '../db/schema.js'
import type { BusMessage, BusTarget, ChatBus } from './bus.js'
import * as store from './store.js'
import { userKey, type Identity } from './rules.js'
import { DataObject, Envelope } from './frames.js'
import type { ChatContext, Conn, Data, Frame, Protocol } from './protocol.js'
import { memberProtocol } from './member.js'
import { representativeProtocol } from './representative.js'
import { chatFramesRelayed } from '../common/metrics.js'

// The socket transport: who may open a socket, frame size, the order and number of frames
// waiting, heart-beats, slow readers, delivery from the bus and closing. What the frames mean
// is the protocols' (`member.ts`, `representative.ts`).

/** Frames larger than this close the socket (ws answers 1009). */
export const MAX_FRAME = 64 * 1024
/** No frame for this long (about two missed heart-beats of 28 s) closes the socket. */
export const IDLE_MS = 70_000
const SWEEP_MS = 20_000
/** Frames a socket may have waiting for their answer; a client sending faster is closed (1008). */
export const MAX_WAITING_FRAMES = 64
/** Answers a socket may leave unread; beyond this the peer is not reading and is dropped. */
export const MAX_BUFFERED = 4 * 1024 * 1024

/**
 * A socket's error. A peer's fault (a frame too large or malformed, a connection reset) is
 * the peer's to mend and anyone can cause it: one warning line, no stack. Ours is an error.
 */
export function socketFault(error: Error & { code?: string }, socket: { terminate(): void }, request: Pick<FastifyRequest, 'log'>): void {
  const code = error.code ?? ''
  if (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE')
    request.log.warn({ code, reason: error.message }, 'chat socket closed on a fault of the peer')
  else request.log.error({ err: error }, 'chat socket failed')
  socket.terminate()
}

/** Origins a browser socket may come from: the configured ones, our own address and host. */
export function originAllowed(req: Pick<FastifyRequest, 'headers'>, settings: { corsOrigins: string[]; publicUrl: string }): boolean {
  const origin = req.headers.origin
  // A native client sends none.
  if (!origin) return true
  const allowed = settings.corsOrigins
  if (allowed.includes('*') || allowed.includes(origin)) return true
  try {
    const o = new URL(origin)
    if (o.origin === new URL(settings.publicUrl).origin) return true
    return o.host === req.headers.host
  } catch {
    return false
  }
}

export interface HubOptions {
  db: Database
  bus: ChatBus
  log: FastifyBaseLogger
  /** Prefix of stored upload paths in outgoing frames. */
  publicUrl: string
  visitorsMaySend: boolean
}

/** The sockets of this instance. */
export class ChatHub {
  private conns = new Map<string, Conn>()
  readonly instance = crypto.randomBytes(8).toString('hex')
  private sweeper: ReturnType<typeof setInterval>
  private unsubscribe: () => void
  private protocols: Record<Conn['kind'], Protocol>

  constructor(private o: HubOptions) {
    const ctx: ChatContext = {
      db: o.db,
      log: o.log,
      publicUrl: o.publicUrl,
      visitorsMaySend: o.visitorsMaySend,
      send: (c, frame) => this.send(c, frame),
      publish: (to, frame) => this.publish(to, frame),
      storeAndAnnounce: (m, announce) => this.storeAndAnnounce(m, announce),
    }
    this.protocols = { user: memberProtocol(ctx), csr: representativeProtocol(ctx) }
    this.unsubscribe = o.bus.subscribe((m) => this.deliver(m))
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS)
    this.sweeper.unref()
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper)
    this.unsubscribe()
    for (const c of this.conns.values()) c.socket.terminate()
    await store.removeInstance(this.o.db, this.instance)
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

  private async storeAndAnnounce(m: store.NewMessage, announce: (row: store.StoredMessage) => BusMessage): Promise<store.StoredMessage> {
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

  /**
   * A socket whose identity was checked before the upgrade. Handlers are attached at once so
   * no frame is missed while the greeting is prepared; frames wait until it has gone. `corked`:
   * the connection holding what was written before the greeting, let go once it is written.
   */
  attach(socket: WebSocket, who: Identity, address = '', corked?: { uncork(): void }): void {
    const kind = who.kind === 'csr' ? 'csr' : 'user'
    const c: Conn = {
      // Node hands out UUIDs from random bytes drawn for many at once.
      id: crypto.randomUUID(),
      socket,
      kind,
      subject: kind === 'csr' ? String(who.id) : userKey(who),
      csrId: kind === 'csr' ? who.id : 0,
      userKey: kind === 'user' ? userKey(who) : '',
      lastFrame: Date.now(),
      sessionId: 0,
      address,
    }
    const protocol = this.protocols[kind]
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
      if (!Envelope.Check(frame)) return
      const data: Data = DataObject.Check(frame.data) ? frame.data : {}
      const action = frame.a
      run(() => protocol.frame(c, action, data, 'data' in frame))
    })
    socket.on('close', () =>
      run(async () => {
        this.conns.delete(c.id)
        await store.removeConnection(this.o.db, c.id, c.kind, c.subject)
        await protocol.closed(c)
      }),
    )
    socket.on('error', () => socket.terminate())
    this.conns.set(c.id, c)
    run(async () => {
      try {
        await store.addConnection(this.o.db, c.id, this.instance, c.kind, c.subject)
        await protocol.opened(c)
      } finally {
        corked?.uncork()
      }
    })
  }
}
