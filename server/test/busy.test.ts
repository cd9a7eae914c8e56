/*
 * Runs four member requests at once against a database file whose write lock another connection
 * has taken, and expects all of them to succeed. The holder is a worker thread that reports when
 * it has the lock, keeps it for 50 ms, commits and exits. The requests are sent only after that
 * report.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import { afterEach, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { seedPoints } from '../src/modules/points/seed.js'
import { call, onPostgres, signedInMember, testApp } from './helpers.js'

let dir = ''
let app: FastifyInstance | undefined

afterEach(async () => {
  await app?.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

// SQLite's file lock and busy timeout; PostgreSQL's concurrency is tested in instances.test.ts.
it.skipIf(onPostgres)('waits out another connection that briefly holds the write lock instead of failing', async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-busy-'))
  // A real file, since the second connection has to open the same database.
  const file = path.join(dir, 'db.sqlite')
  app = await testApp({ database: file })
  await seedPoints({ db: app.db, settings: app.settings })
  const m = await signedInMember(app, { score: 50000, sc_score: 50000, ys_score: 50000 })
  const { sid } = (await call(app, '/api/kefu/get_renwu', {}, m.token)).data.list.map((t: { id: number }) => ({ sid: t.id }))[0]

  // As an operator's command would: another connection takes the write lock and keeps it ~50 ms.
  // It runs on its own thread, since a waiting query blocks this one.
  const holder = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads')
     const db = new (require(workerData.driver))(workerData.file)
     db.exec('begin immediate')
     parentPort.postMessage('locked')
     Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50)
     db.exec('commit')
     db.close()`,
    { eval: true, workerData: { file, driver: createRequire(import.meta.url).resolve('better-sqlite3') } },
  )
  await new Promise((resolve) => holder.once('message', resolve))
  // Registered before the requests go out: a listener added after them could miss an exit that has
  // already happened.
  const released = new Promise((resolve) => holder.once('exit', resolve))
  const answers = await Promise.all([
    call(app, '/api/houses/apply_sc_order', { num: '10' }, m.token),
    call(app, '/api/houses/apply_lt_order', { num: '10' }, m.token),
    call(app, '/api/houses/apply_ky_order', { num: '1.5' }, m.token),
    call(app, '/api/kefu/star_renwu', { sid }, m.token),
  ])
  await released
  // A request that gave up on the lock would fail here, with its own message shown.
  for (const a of answers) expect(a.code, a.msg).toBe(1)
  const rows = await app.db.selectFrom('point_applications').select('kind').where('member_id', '=', m.id).execute()
  // Exactly one row for each of the three applications; the fourth request adds none.
  expect(rows.map((r) => r.kind).sort()).toEqual(['ky', 'lt', 'sc'])
})
