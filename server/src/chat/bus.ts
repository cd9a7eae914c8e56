// Fan-out between sockets. Every frame for a member or a representative is published here,
// even when the socket is on this instance, so a bus shared by several instances (for
// example over the database's notifications) can take the in-process one's place.

export type BusTarget = { user: string } | { csr: number } | { allUsers: true } | { allCsrs: true }

export interface BusMessage {
  to: BusTarget
  frame: Record<string, unknown>
}

export interface ChatBus {
  publish(message: BusMessage): Promise<void>
  subscribe(listener: (message: BusMessage) => void): () => void
  close(): Promise<void>
}

/** One process: deliveries happen on the next turn, as they would from a shared bus. */
export class LocalBus implements ChatBus {
  private listeners = new Set<(m: BusMessage) => void>()

  async publish(message: BusMessage): Promise<void> {
    // Serialised and parsed, so nothing relies on sharing objects with the receiver.
    const copy = JSON.parse(JSON.stringify(message)) as BusMessage
    queueMicrotask(() => {
      for (const l of this.listeners) l(copy)
    })
  }

  subscribe(listener: (m: BusMessage) => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  async close(): Promise<void> {
    this.listeners.clear()
  }
}
