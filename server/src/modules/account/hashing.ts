import { fileURLToPath } from 'node:url'
import { Piscina } from 'piscina'
import { Refusal, TOO_OFTEN } from '../../common/errors.js'

/**
 * scrypt on worker threads of its own (piscina's). libuv's few threads also serve file reads, so hashing
 * there lets a login storm stall the rest of the server; here each worker runs one hash at a
 * time, which also caps the memory scrypt takes (about 128 MiB per hash at N = 2^17) whatever
 * `UV_THREADPOOL_SIZE` is. Work beyond the workers waits in a bounded queue; overflow is refused.
 */

export const HASHING_BUSY = TOO_OFTEN

export interface HashingLimits {
  /** Hashes running at once (worker threads). */
  threads: number
  /** Hashes allowed to wait for a thread. */
  queue: number
}

export interface ScryptJob {
  secret: string
  salt: Buffer
  keylen: number
  N: number
  r: number
  p: number
}

const WORKER = fileURLToPath(new URL('./scrypt-worker.mjs', import.meta.url))

/**
 * The threads are piscina's; the bound on waiting work is counted here, before a task reaches
 * it, so a hash asked for is refused exactly when every thread is busy and the queue is full
 * (piscina counts a task waiting for a thread that is still starting as queued).
 */
class HashPool {
  private pool: Piscina<ScryptJob, Uint8Array>
  private inFlight = 0
  private jobs = 0

  constructor(private limits: HashingLimits) {
    this.pool = HashPool.make(limits)
  }

  private static make(limits: HashingLimits) {
    // Idle threads go after a while, so a quiet server holds no scrypt memory.
    return new Piscina<ScryptJob, Uint8Array>({
      filename: WORKER,
      minThreads: 0,
      maxThreads: limits.threads,
      maxQueue: limits.threads + limits.queue,
      idleTimeout: 30_000,
      atomics: 'disabled',
    })
  }

  configure(limits: HashingLimits): void {
    if (limits.threads === this.limits.threads && limits.queue === this.limits.queue) return
    this.limits = limits
    this.renew()
  }

  /** New threads from the next hash on; hashes already given to the old threads finish there. */
  renew(): void {
    const old = this.pool
    this.pool = HashPool.make(this.limits)
    void old.close()
  }

  async run(job: ScryptJob): Promise<Buffer> {
    if (this.full()) throw new Refusal(HASHING_BUSY)
    this.inFlight++
    this.jobs++
    try {
      return Buffer.from(await this.pool.run(job))
    } finally {
      this.inFlight--
    }
  }

  /** Whether a hash asked for now would be refused: every thread busy and the queue full. */
  full(): boolean {
    return this.inFlight >= this.limits.threads + this.limits.queue
  }

  /** Hashes running, waiting and started so far, for tests and the operator's eye. */
  load(): { running: number; waiting: number; started: number } {
    const running = Math.min(this.inFlight, this.limits.threads)
    return { running, waiting: this.inFlight - running, started: this.jobs }
  }
}

export const DEFAULT_HASHING: HashingLimits = { threads: 4, queue: 32 }

// The threads of this process: hashing is this machine's work, its limits per instance (the shared limits are the guards').
const pool = new HashPool(DEFAULT_HASHING)

/** Sets the process's hashing limits (the server does at start from its settings). */
export function configureHashing(limits: Partial<HashingLimits> = {}): void {
  const whole = (n: number | undefined, min: number, fallback: number) => (Number.isSafeInteger(n) && n! >= min ? n! : fallback)
  pool.configure({ threads: whole(limits.threads, 1, DEFAULT_HASHING.threads), queue: whole(limits.queue, 0, DEFAULT_HASHING.queue) })
}

/**
 * Lets the threads go at once rather than after their idle time: seeding the demo accounts at
 * start wakes them, and each holds an isolate of its own (several megabytes) that a server at
 * rest has no use for. The next hash starts them again.
 */
export const releaseHashingThreads = (): void => pool.renew()

/** One scrypt derivation on the hashing threads; refused with `HASHING_BUSY` when the queue is full. */
export function scryptOnPool(job: ScryptJob): Promise<Buffer> {
  return pool.run(job)
}

export const hashingLoad = () => pool.load()

/** Whether a hash asked for now would be refused, so a caller can refuse before any other work. */
export const hashingFull = () => pool.full()
