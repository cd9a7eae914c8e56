import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

// Runs in the thread: its own connection to the file, copying the log back on a timer, and
// saying so once the log has stayed copied for `quietMs`.
const THREAD = `
const { workerData, parentPort } = require('node:worker_threads')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
const framesBeforeRestart = Math.ceil(workerData.restartBytes / db.pragma('page_size', { simple: true }))
let quietFor = 0
const tick = () => {
  // A log that writes never leave a gap in is started over, which waits for the writer's turn
  // and holds every write behind the file's sync: only when it has grown far. Left to passive
  // copies the log starts over by itself once one has caught up. Its length is what the copy
  // found in it, not the file's size: a log started over keeps its file to write into.
  const [passive] = db.pragma('wal_checkpoint(PASSIVE)')
  const [r] = passive.log > framesBeforeRestart ? db.pragma('wal_checkpoint(RESTART)') : [passive]
  const copied = r.busy === 0 && r.log === r.checkpointed
  quietFor = copied ? quietFor + workerData.everyMs : 0
  if (quietFor >= workerData.quietMs) {
    quietFor = 0
    parentPort.postMessage('quiet')
  }
}
const timer = setInterval(tick, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export interface Checkpoints {
  /** From now on the thread copies the log, started by the first write and gone once writes have paused. */
  arm(): void
  /** A statement that writes is about to run. */
  wrote(): void
  /** Ends the thread for good (the connection closes). */
  stop(): void
  /** Whether the thread is there, for tests. */
  readonly running: boolean
}

// At 64 MB a write load passed it every few seconds, and its writes' p99 went from 8 ms to 38.
const RESTART_BYTES = 512 * 1024 * 1024

/**
 * Copies the write-ahead log back into the database file from a thread of its own. Left to
 * itself, SQLite does it inside whichever commit fills the log past a thousand pages, and the
 * file sync that comes with it stalls every request behind that commit. Until `arm` (the start's
 * migrations and seeds) SQLite still does it itself. The thread is an isolate of its own, about
 * ten megabytes, so it runs only while there are writes: it starts with the first write after a
 * pause and goes once the log has stayed copied for `quietMs` with nothing written meanwhile.
 * Should a thread fail, the connection goes back to doing it itself.
 */
export function checkpoints(sqlite: SQLite.Database, file: string, { everyMs = 250, quietMs = 30_000, restartBytes = RESTART_BYTES } = {}): Checkpoints {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  let armed = false
  let stopped = false
  let worker: Worker | undefined
  // Whether anything was written since the thread last said the log stayed copied.
  let wroteSince = false

  const fallBack = () => {
    armed = false
    if (!stopped && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  }
  const start = () => {
    const w = new Worker(THREAD, {
      eval: true,
      workerData: { file, everyMs, quietMs, restartBytes, driver },
    })
    w.unref()
    w.on('message', () => {
      if (wroteSince || worker !== w) {
        wroteSince = false
        return
      }
      worker = undefined
      w.postMessage('stop')
    })
    w.on('error', fallBack)
    w.on('exit', () => {
      if (worker === w) {
        worker = undefined
        fallBack()
      }
    })
    worker = w
    wroteSince = false
  }

  return {
    arm() {
      if (armed || stopped) return
      sqlite.pragma('wal_autocheckpoint = 0')
      // What the start wrote is copied now, before anything is served.
      sqlite.pragma('wal_checkpoint(PASSIVE)')
      armed = true
    },
    wrote() {
      if (worker) wroteSince = true
      else if (armed) start()
    },
    stop() {
      stopped = true
      armed = false
      worker?.postMessage('stop')
      worker = undefined
    },
    get running() {
      return !!worker
    },
  }
}
