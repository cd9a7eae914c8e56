/*
 * Starts an app with a metrics port and reads its figures over real HTTP, as a scraper would. One
 * app serves the file, so its counters keep growing from test to test, and the first test compares
 * a scrape before its requests with one after. `sample` picks single values out of the text. The
 * last test builds a second app without a port, to show that nothing is then measured or served.
 */
import net from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { onPostgres, testApp } from './helpers.js'
import { hubs } from '../src/chat/index.js'

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port. It is handed on only once the listener has
    // closed, so that the app can bind it.
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

/** The value of the sample whose name and labels are these (label order as written does not matter). */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    // Comment lines start with "#" and do not match, nor do blank ones. The label block is
    // optional, as a metric may have none.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    const got = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((l) => [l[1], l[2]]))
    // The label counts must agree too: asking for `state` alone does not match a sample that also
    // carries `side`, so a partial query cannot pick an arbitrary series.
    if (Object.entries(labels).every(([k, v]) => got[k] === v) && Object.keys(got).length === Object.keys(labels).length) return Number(m[3])
  }
  // Undefined tells a missing series from one that reads 0; callers that accept either add `?? 0`.
  return undefined
}

let app: FastifyInstance
let port: number
const scrape = () => fetch(`http://127.0.0.1:${port}/metrics`).then((r) => r.text())

beforeAll(async () => {
  // The port must be known before the app is built, because it is part of the settings.
  port = await freePort()
  app = await testApp({ metrics: { port, host: '127.0.0.1' } })
})
afterAll(async () => {
  await app.close()
})

describe('metrics', () => {
  it('counts answers by route pattern and outcome, and refusals by their text, on a port of their own', async () => {
    const before = await scrape()
    // A labelled series may not exist until its first request, so a missing one counts as 0.
    const count = (text: string, labels: Record<string, string>) => sample(text, 'quenvix_http_request_duration_seconds_count', labels) ?? 0
    await app.inject({ method: 'GET', url: '/api/health' })
    await app.inject({ method: 'POST', url: '/api/user/login', payload: { params: { phone: '', password: 'x' } } })
    await app.inject({ method: 'POST', url: '/api/user/get_user', payload: {} })
    await app.inject({ method: 'GET', url: '/packages/secret-name-1.apk' })
    await app.inject({ method: 'GET', url: '/no/such/page-7' })
    const text = await scrape()

    // Only the difference is compared, so requests counted earlier do not matter.
    const grew = (labels: Record<string, string>) => count(text, labels) - count(before, labels)
    expect(grew({ method: 'GET', route: '/api/health', outcome: 'ok' })).toBe(1)
    expect(grew({ method: 'POST', route: '/api/user/login', outcome: 'refused' })).toBe(1)
    expect(grew({ method: 'POST', route: '/api/user/get_user', outcome: 'signed_out' })).toBe(1)
    // The series carries the route's pattern, not the requested file name; a path that matches no
    // route falls under `unmatched`.
    expect(grew({ method: 'GET', route: '/packages/:file', outcome: 'client_error' })).toBe(1)
    expect(grew({ method: 'GET', route: 'unmatched', outcome: 'client_error' })).toBe(1)
    // The addresses asked for are nowhere: a stranger cannot grow the label sets.
    expect(text).not.toContain('secret-name-1')
    expect(text).not.toContain('page-7')
    expect(
      (sample(text, 'quenvix_refusals_total', { reason: '请输入手机号/用户名' }) ?? 0) -
        (sample(before, 'quenvix_refusals_total', { reason: '请输入手机号/用户名' }) ?? 0),
    ).toBe(1)

    // Pool, hashing queue, chat sockets and channel: present, and the pool's real on PostgreSQL.
    const open = sample(text, 'quenvix_db_pool_connections', { state: 'open' })!
    // SQLite has no pool, yet the series is still present and reads 0.
    if (onPostgres) expect(open).toBeGreaterThan(0)
    else expect(open).toBe(0)
    expect(sample(text, 'quenvix_hashing_jobs', { state: 'waiting' })).toBe(0)
    expect(sample(text, 'quenvix_chat_sockets_open', { side: 'member' })).toBe(0)
    expect(sample(text, 'quenvix_chat_channel_lag_seconds')).toBeGreaterThanOrEqual(0)
    expect(sample(text, 'quenvix_db_transaction_retries_total', { reason: 'serialization' }) ?? 0).toBeGreaterThanOrEqual(0)
    expect(text).toContain('quenvix_process_cpu_seconds_total')

    // Not on the public port, and nothing else on theirs.
    expect((await app.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    expect((await fetch(`http://127.0.0.1:${port}/`)).status).toBe(404)
  })

  it('reads the open chat sockets from the hub and the channel lag from a probe that comes back', async () => {
    // The newest hub is taken as this app's, which holds while no later app has been built in this
    // file.
    const hub = [...hubs].at(-1)!
    expect(hub.openSockets()).toEqual({ member: 0, representative: 0 })
    // The first reading sends a probe; on PostgreSQL it comes back through NOTIFY and the next reading is its time.
    // Well under the time waited: a probe still out would read as its age.
    await scrape()
    // The wait is longer than the 0.3 seconds allowed below: a probe still unanswered would read
    // at least 0.4 and fail, so a low reading proves that it returned.
    await new Promise((r) => setTimeout(r, 400))
    const lag = sample(await scrape(), 'quenvix_chat_channel_lag_seconds')!
    expect(lag).toBeLessThan(0.3)
    if (onPostgres) expect(lag).toBeGreaterThan(0)
    else expect(lag).toBe(0)
  })

  it('counts nothing and serves no metrics when no port is set', async () => {
    const quiet = await testApp()
    try {
      expect(quiet.settings.metrics.port).toBe(0)
      // Without a port the request decorator is not even registered, so requests carry no outcome
      // to count.
      expect(quiet.hasRequestDecorator('outcome')).toBe(false)
      expect((await quiet.inject({ method: 'GET', url: '/metrics' })).statusCode).toBe(404)
    } finally {
      await quiet.close()
    }
  })
})
