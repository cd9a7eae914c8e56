import { Worker } from 'node:worker_threads'
import { Refusal, TOO_OFTEN } from '../../common/errors.js'

/**
 * scrypt on worker threads of its own. libuv's few threads also serve file reads, so hashing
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

// Plain script for the workers, so they start the same under every loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads')
const crypto = require('node:crypto')
parentPort.on('message', ({ id, secret, salt, keylen, N, r, p }) => {
  try {
    const hash = crypto.scryptSync(secret, Buffer.from(salt), keylen, { N, r, p, maxmem: 256 * N * r + 1024 * 1024 })
    parentPort.postMessage({ id, hash })
  } catch (err) {
    parentPort.postMessage({ id, error: String(err && err.message || err) })
  }
})
`

interface Pending {
  job: ScryptJob
  resolve: (hash: Buffer) => void
  reject: (err: Error) => void
}

class HashPool {
  private idle: Worker[] = []
  private busy = new Map<Worker, Pending>()
  private waiting: Pending[] = []
  private started = 0
  private nextId = 0
  private jobs = 0

  constructor(private limits: HashingLimits) {}

  configure(limits: HashingLimits): void {
    this.limits = limits
  }

  run(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const task = { job, resolve, reject }
      if (this.busy.size < this.limits.threads) return this.start(this.idle.pop() ?? this.spawn(), task)
      if (this.waiting.length >= this.limits.queue) return reject(new Refusal(HASHING_BUSY))
      this.waiting.push(task)
    })
  }

  private spawn(): Worker {
    this.started++
    const worker = new Worker(WORKER_SOURCE, { eval: true })
    // Idle workers must not keep the process (or a test run) alive.
    worker.unref()
    worker.on('message', (msg: { hash?: Uint8Array; error?: string }) => {
      const task = this.busy.get(worker)
      this.busy.delete(worker)
      if (task) {
        if (msg.hash) task.resolve(Buffer.from(msg.hash))
        else task.reject(new Error(msg.error ?? 'scrypt failed'))
      }
      this.release(worker)
    })
    worker.on('error', (err) => this.lose(worker, err))
    worker.on('exit', () => this.lose(worker, new Error('hashing worker stopped')))
    return worker
  }

  private lose(worker: Worker, err: Error): void {
    const task = this.busy.get(worker)
    this.busy.delete(worker)
    const wasKnown = task !== undefined || this.idle.includes(worker)
    this.idle = this.idle.filter((w) => w !== worker)
    if (wasKnown) this.started--
    task?.reject(err)
    const next = this.busy.size < this.limits.threads ? this.waiting.shift() : undefined
    if (next) this.start(this.idle.pop() ?? this.spawn(), next)
  }

  private start(worker: Worker, task: Pending): void {
    this.busy.set(worker, task)
    this.jobs++
    worker.ref()
    const { secret, salt, keylen, N, r, p } = task.job
    worker.postMessage({ id: this.nextId++, secret, salt, keylen, N, r, p })
  }

  private release(worker: Worker): void {
    const next = this.busy.size < this.limits.threads ? this.waiting.shift() : undefined
    if (next) return this.start(worker, next)
    worker.unref()
    if (this.started > this.limits.threads) {
      this.started--
      void worker.terminate()
      return
    }
    this.idle.push(worker)
  }

  /** Whether a hash asked for now would be refused: every thread busy and the queue full. */
  full(): boolean {
    return this.busy.size >= this.limits.threads && this.waiting.length >= this.limits.queue
  }

  /** Hashes running, waiting and started so far, for tests and the operator's eye. */
  load(): { running: number; waiting: number; started: number } {
    return { running: this.busy.size, waiting: this.waiting.length, started: this.jobs }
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

/** One scrypt derivation on the hashing threads; refused with `HASHING_BUSY` when the queue is full. */
export function scryptOnPool(job: ScryptJob): Promise<Buffer> {
  return pool.run(job)
}

export const hashingLoad = () => pool.load()

/** Whether a hash asked for now would be refused, so a caller can refuse before any other work. */
export const hashingFull = () => pool.full()
