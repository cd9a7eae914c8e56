import type { WebSocket } from 'ws'
import type { FastifyBaseLogger } from 'fastify'
import type { Database } from '../db/schema.js'
import type { BusMessage, BusTarget } from './bus.js'
import * as store from './store.js'
import { groupRecords, outgoingRecord } from './rules.js'

// What the two protocols (members and visitors in `member.ts`, representatives in
// `representative.ts`) get from the socket transport (`hub.ts`).

export type Frame = Record<string, unknown>
export type Data = Record<string, unknown>

export interface Conn {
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

export interface ChatContext {
  db: Database
  log: FastifyBaseLogger
  /** Prefix of stored upload paths in outgoing frames. */
  publicUrl: string
  visitorsMaySend: boolean
  /** To this socket only, if it is still open and reading. */
  send(c: Conn, frame: Frame): void
  /** To every socket of the target, on any instance. */
  publish(to: BusTarget, frame: Frame): void
  /**
   * Stores a message and publishes the frame `announce` makes of it as one step: on PostgreSQL
   * the notification is part of the storing transaction, so a message acknowledged is never one
   * whose frame an instance's crash kept back; with one process the frame follows the commit.
   */
  storeAndAnnounce(m: store.NewMessage, announce: (row: store.StoredMessage) => BusMessage): Promise<store.StoredMessage>
}

/** One side's protocol: its greeting, its frames and its leaving. */
export interface Protocol {
  opened(c: Conn): Promise<void>
  /** `hasData`: the frame carried a `data` member at all (`data` is `{}` when it was no object). */
  frame(c: Conn, action: string, data: Data, hasData: boolean): Promise<void>
  closed(c: Conn): Promise<void>
}

/** A page of records (a member's whole history, or one session for a representative), as `chat_record`. */
export async function sendRecord(ctx: ChatContext, c: Conn, page: number, sessionId?: number): Promise<void> {
  const side = c.kind
  const scope = side === 'user' ? { userKey: c.userKey } : { sessionId: sessionId! }
  const { rows, next_page } = await store.recordPage(ctx.db, scope, page)
  const groups = groupRecords([...rows].reverse()).map((g) => ({ datetime: g.datetime, data: g.data.map((m) => outgoingRecord(m, side, ctx.publicUrl)) }))
  // Older pages come with each group newest first; the screens turn them round.
  if (page > 1) for (const g of groups) g.data.reverse()
  ctx.send(c, { msgtype: 'chat_record', data: { page, next_page, chat_record: groups, session_id: sessionId } })
}
