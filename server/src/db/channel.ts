import crypto from 'node:crypto'
import pg from 'pg'
import { sql } from 'kysely'
import type { Tx } from './schema.js'

/**
 * A named channel of JSON messages between every server instance on one database: on
 * PostgreSQL through LISTEN/NOTIFY (no other service to run), on SQLite within the one process.
 * Each subscriber of each instance gets every message, the sender's own included, in the order
 * one instance published them. A message sent while an instance's listening connection is down
 * does not reach it: what must not be lost is in the tables, and `onGap` tells the instance
 * when it may have missed some, so that it can read them again.
 */
export interface Channel<T> {
  publish(message: T): Promise<void>
  /**
   * Publishes with a write transaction where the channel can: delivered when it commits, never
   * if it does not, so no instance dying after the commit can keep it back. Answers whether it
   * did; if not (one process: nothing outlives it to miss the message), the caller publishes
   * once the transaction has committed.
   */
  publishIn(trx: Tx, message: T): Promise<boolean>
  subscribe(listener: (message: T) => void): () => void
  /** Called when this instance listens again after a lost connection: messages may have passed it by. */
  onGap(listener: () => void): () => void
  /** Resolves once this instance receives what is published from then on. */
  ready(): Promise<void>
  /** Whether this instance listens now (false while its connection is lost). */
  listening(): boolean
  /**
   * Seconds the last probe took through the channel and back, or the age of the one still
   * outstanding when that is longer; each reading sends the next probe when none is out.
   */
  lag(): number
  close(): Promise<void>
}

/** Within one process: delivered on a later turn, as a shared channel would, and as a copy. */
export class LocalChannel<T> implements Channel<T> {
  readonly #listeners = new Set<(m: T) => void>()

  async publish(message: T): Promise<void> {
    const text = JSON.stringify(message)
    queueMicrotask(() => {
      for (const l of this.#listeners) l(JSON.parse(text) as T)
    })
  }

  async publishIn(): Promise<boolean> {
    return false
  }

  subscribe(listener: (m: T) => void): () => void {
    this.#listeners.add(listener)
    return () => void this.#listeners.delete(listener)
  }

  onGap(): () => void {
    return () => {}
  }

  async ready(): Promise<void> {}

  listening(): boolean {
    return true
  }

  lag(): number {
    return 0
  }

  async close(): Promise<void> {
    this.#listeners.clear()
  }
}

/** A NOTIFY payload must stay under 8000 bytes; longer messages go in pieces of this many characters of base64. */
const PIECE = 7000
/** Pieces of a message whose rest never came are dropped after this long. */
const PIECES_KEPT_MS = 30_000
const RECONNECT_MS = 1000
/** Probes of the lag: never JSON, so instances that do not know them drop them. */
const PROBE = '!lag:'

interface Pieces {
  parts: string[]
  got: number
  since: number
}

export interface ChannelLog {
  warn(obj: object, msg: string): void
}

/**
 * One connection of its own per channel listens and publishes: a client runs its queries in
 * order, so one instance's messages arrive in the order it sent them. After a lost connection
 * it connects again by itself.
 */
export class PostgresChannel<T> implements Channel<T> {
  readonly #listeners = new Set<(m: T) => void>()
  readonly #partials = new Map<string, Pieces>()
  /** Publishes one after another, so a message in pieces is never split by another. */
  #queue: Promise<unknown> = Promise.resolve()
  readonly #channel: string
  readonly #gaps = new Set<() => void>()
  #listened = false
  #up = false
  #probe: { id: string; sent: number } | null = null
  #lastLag = 0
  #client: Promise<pg.Client> | null = null
  #closed = false

  constructor(
    private readonly url: string,
    name: string,
    private readonly log?: ChannelLog,
  ) {
    if (!/^[a-z_][a-z0-9_]{0,40}$/.test(name)) throw new Error(`channel name ${name} must be a plain identifier`)
    this.#channel = name
    void this.#connection().catch(() => {})
  }

  #connection(): Promise<pg.Client> {
    this.#client ??= (async () => {
      const client = new pg.Client({ connectionString: this.url })
      const lost = (err?: Error) => {
        this.#up = false
        if (this.#closed) return
        if (err) this.log?.warn({ err }, `channel ${this.#channel}: connection lost`)
        this.#client = null
        client.removeAllListeners()
        client.on('error', () => {})
        void client.end().catch(() => {})
        setTimeout(() => void this.#connection().catch(() => {}), RECONNECT_MS).unref()
      }
      client.on('error', lost)
      client.on('end', () => lost())
      client.on('notification', (n) => {
        if (n.channel === this.#channel && n.payload !== undefined) this.#receive(n.payload)
      })
      try {
        await client.connect()
        await client.query(`listen ${this.#channel}`)
      } catch (err) {
        lost(err as Error)
        throw err
      }
      if (this.#listened) for (const g of this.#gaps) g()
      this.#listened = true
      this.#up = true
      // One sent before the connection was lost never comes back.
      this.#probe = null
      return client
    })()
    return this.#client
  }

  #receive(payload: string): void {
    if (payload.startsWith(PROBE)) {
      if (this.#probe && payload === PROBE + this.#probe.id) {
        this.#lastLag = (performance.now() - this.#probe.sent) / 1000
        this.#probe = null
      }
      return
    }
    let text: string | null = payload
    if (payload.startsWith('~')) {
      // ~id~index~count~base64
      const [, id = '', i = '', n = '', data = ''] = payload.split('~')
      const count = Number(n)
      const now = Date.now()
      for (const [key, p] of this.#partials) if (now - p.since > PIECES_KEPT_MS) this.#partials.delete(key)
      const p = this.#partials.get(id) ?? { parts: new Array<string>(count), got: 0, since: now }
      this.#partials.set(id, p)
      if (p.parts[Number(i)] === undefined) p.got += 1
      p.parts[Number(i)] = data
      text = null
      if (p.got === count) {
        this.#partials.delete(id)
        text = Buffer.from(p.parts.join(''), 'base64').toString('utf8')
      }
    }
    if (text === null) return
    let message: T
    try {
      message = JSON.parse(text) as T
    } catch {
      return
    }
    for (const l of this.#listeners) l(message)
  }

  publish(message: T): Promise<void> {
    if (this.#closed) return Promise.reject(new Error(`channel ${this.#channel} is closed`))
    const text = JSON.stringify(message)
    const sent = this.#queue.then(() => this.#send(text))
    this.#queue = sent.catch(() => {})
    return sent
  }

  /** The payloads of one message: itself, or its pieces when too long for one. */
  #payloads(text: string): string[] {
    if (Buffer.byteLength(text) < PIECE) return [text]
    const data = Buffer.from(text, 'utf8').toString('base64')
    const id = crypto.randomBytes(8).toString('hex')
    const pieces: string[] = []
    for (let at = 0; at < data.length; at += PIECE) pieces.push(data.slice(at, at + PIECE))
    return pieces.map((piece, i) => `~${id}~${i}~${pieces.length}~${piece}`)
  }

  async #send(text: string): Promise<void> {
    const client = await this.#connection()
    const payloads = this.#payloads(text)
    if (payloads.length === 1) {
      await client.query('select pg_notify($1, $2)', [this.#channel, payloads[0]])
      return
    }
    // One transaction, so the pieces are delivered together.
    await client.query('begin')
    try {
      for (const payload of payloads) await client.query('select pg_notify($1, $2)', [this.#channel, payload])
      await client.query('commit')
    } catch (err) {
      await client.query('rollback').catch(() => {})
      throw err
    }
  }

  /** A notification issued in a transaction goes out at its commit, in the order of commits. */
  async publishIn(trx: Tx, message: T): Promise<boolean> {
    if (this.#closed) throw new Error(`channel ${this.#channel} is closed`)
    for (const payload of this.#payloads(JSON.stringify(message))) await sql`select pg_notify(${this.#channel}, ${payload})`.execute(trx)
    return true
  }

  subscribe(listener: (m: T) => void): () => void {
    this.#listeners.add(listener)
    return () => void this.#listeners.delete(listener)
  }

  onGap(listener: () => void): () => void {
    this.#gaps.add(listener)
    return () => void this.#gaps.delete(listener)
  }

  async ready(): Promise<void> {
    await this.#connection()
  }

  listening(): boolean {
    return this.#up && !this.#closed
  }

  lag(): number {
    const now = performance.now()
    if (this.#probe) return Math.max(this.#lastLag, (now - this.#probe.sent) / 1000)
    if (!this.#closed) {
      const probe = { id: crypto.randomBytes(6).toString('hex'), sent: now }
      this.#probe = probe
      // Behind what this instance publishes, as a message would be.
      this.#queue = this.#queue
        .then(async () => {
          const client = await this.#connection()
          await client.query('select pg_notify($1, $2)', [this.#channel, PROBE + probe.id])
        })
        .catch(() => {})
    }
    return this.#lastLag
  }

  async close(): Promise<void> {
    this.#closed = true
    this.#listeners.clear()
    const client = this.#client
    this.#client = null
    if (client) await (await client.catch(() => null))?.end().catch(() => {})
  }
}
