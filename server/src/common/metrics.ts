import client from 'prom-client'

/**
 * The process's measurements, in the Prometheus format. Counters are bumped where things happen
 * (one call, no allocation); what already has a count somewhere (pool connections, queued hashes,
 * open sockets, the channel's lag) is read only when scraped, from the sources watched here.
 */
export const registry = new client.Registry()
const registers = [registry]

export const requestSeconds = new client.Histogram({
  name: 'quenvix_http_request_duration_seconds',
  help: 'Answers of the framework by route pattern, method and outcome (ok, refused, signed_out, not_modified, client_error, error); _count is the number of requests',
  labelNames: ['method', 'route', 'outcome'] as const,
  buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers,
})

export const refusals = new client.Counter({
  name: 'quenvix_refusals_total',
  help: 'Business refusals (code 0) by the message members were given',
  labelNames: ['reason'] as const,
  registers,
})

export const transactionRetries = new client.Counter({
  name: 'quenvix_db_transaction_retries_total',
  help: 'PostgreSQL write transactions run again after a clash with another (serialization, deadlock), and those given up after too many',
  labelNames: ['reason'] as const,
  registers,
})

export const chatFramesRelayed = new client.Counter({
  name: 'quenvix_chat_frames_relayed_total',
  help: 'Chat frames handed from the channel to a socket of this instance',
  registers,
})

export interface PoolLike {
  totalCount: number
  idleCount: number
  waitingCount: number
  ended?: boolean
}

/** What the gauges read when scraped; each part of the server adds its own and takes it away when it closes. */
export const watched = {
  pools: new Set<PoolLike>(),
  hubs: new Set<{ openSockets(): { member: number; representative: number } }>(),
  channels: new Set<{ lag(): number }>(),
  hashing: null as null | (() => { running: number; waiting: number }),
}

export function watch<T>(set: Set<T>, item: T): () => void {
  set.add(item)
  return () => void set.delete(item)
}

new client.Gauge({
  name: 'quenvix_db_pool_connections',
  help: 'PostgreSQL pool connections of this instance: open, idle, and requests waiting for one (none on SQLite)',
  labelNames: ['state'] as const,
  registers,
  collect() {
    let open = 0
    let idle = 0
    let waiting = 0
    for (const p of watched.pools) {
      if (p.ended) {
        watched.pools.delete(p)
        continue
      }
      open += p.totalCount
      idle += p.idleCount
      waiting += p.waitingCount
    }
    this.set({ state: 'open' }, open)
    this.set({ state: 'idle' }, idle)
    this.set({ state: 'waiting' }, waiting)
  },
})

new client.Gauge({
  name: 'quenvix_hashing_jobs',
  help: 'Password hashes running on the hashing threads and waiting for one (the queue HASH_QUEUE bounds)',
  labelNames: ['state'] as const,
  registers,
  collect() {
    const load = watched.hashing?.() ?? { running: 0, waiting: 0 }
    this.set({ state: 'running' }, load.running)
    this.set({ state: 'waiting' }, load.waiting)
  },
})

new client.Gauge({
  name: 'quenvix_chat_sockets_open',
  help: 'Chat sockets open on this instance, by side',
  labelNames: ['side'] as const,
  registers,
  collect() {
    let member = 0
    let representative = 0
    for (const h of watched.hubs) {
      const n = h.openSockets()
      member += n.member
      representative += n.representative
    }
    this.set({ side: 'member' }, member)
    this.set({ side: 'representative' }, representative)
  },
})

new client.Gauge({
  name: 'quenvix_chat_channel_lag_seconds',
  help: "Time a message takes through the instances' chat channel and back (PostgreSQL NOTIFY; 0 with one process), growing while one is outstanding",
  registers,
  collect() {
    let lag = 0
    for (const c of watched.channels) lag = Math.max(lag, c.lag())
    this.set(lag)
  },
})

let defaultsOn = false
/** Process figures (CPU, memory, event-loop delay, collections), once per process and only where metrics are served. */
export function collectProcessMetrics(): void {
  if (defaultsOn) return
  defaultsOn = true
  client.collectDefaultMetrics({ register: registry, prefix: 'quenvix_' })
}
