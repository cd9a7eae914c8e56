// Fan-out between sockets. Every frame for a member or a representative is published here,
// even when the socket is on this instance, so that one bus over the database's channel
// reaches every instance (see `createChatBus`).

import type { Tx } from '../db/schema.js'

export type BusTarget = { user: string } | { csr: number } | { allUsers: true } | { allCsrs: true }

export interface BusMessage {
  to: BusTarget
  frame: Record<string, unknown>
}

export interface ChatBus {
  publish(message: BusMessage): Promise<void>
  /** With the transaction that stores what the message tells of, where the bus can (see `Channel.publishIn`). */
  publishIn(trx: Tx, message: BusMessage): Promise<boolean>
  subscribe(listener: (message: BusMessage) => void): () => void
  close(): Promise<void>
}
