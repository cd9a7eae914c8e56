import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type SQLite from 'better-sqlite3'

// Runs in the thread: its own connection to the file, copying the log back on a timer.
const THREAD = `
const { workerData, parentPort } = require('node:worker_threads')
const fs = require('node:fs')
const Database = require(workerData.driver)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 5000')
const tick = () => {
  let size = 0
  try { size = fs.statSync(workerData.file + '-wal').size } catch {}
  if (size === 0) return
  // A log that writes never leave a gap in is started over, which waits for the writer's turn
  // and holds every write behind the file's sync: only when it has grown far. Left to passive
  // copies the log starts over by itself once one has caught up.
  db.pragma(size > workerData.restartBytes ? 'wal_checkpoint(RESTART)' : 'wal_checkpoint(PASSIVE)')
}
const timer = setInterval(tick, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

/**
 * Copies the write-ahead log back into the database file from a thread of its own. Left to
 * itself, SQLite does it inside whichever commit fills the log past a thousand pages, and the
 * file sync that comes with it stalls every request behind that commit. Returns how to stop
 * it; should the thread fail, the connection goes back to doing it itself.
 */
export function checkpointInBackground(sqlite: SQLite.Database, file: string, everyMs = 250): () => void {
  sqlite.pragma('wal_autocheckpoint = 0')
  const worker = new Worker(THREAD, {
    eval: true,
    // At 64 MB a write load passed it every few seconds, and its writes' p99 went from 8 ms to 38.
    workerData: { file, everyMs, restartBytes: 512 * 1024 * 1024, driver: createRequire(import.meta.url).resolve('better-sqlite3') },
  })
  worker.unref()
  let stopped = false
  const fallBack = () => {
    if (!stopped && sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000')
  }
  worker.on('error', fallBack)
  worker.on('exit', fallBack)
  return () => {
    stopped = true
    worker.postMessage('stop')
  }
}
