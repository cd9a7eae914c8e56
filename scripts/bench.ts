// The benchmark: builds the client, starts the reference server on a temporary seeded
// database and measures what a new member meets, each figure against a limit measured in the
// same run (this machine is shared, so only ratios are comparable). Exits 1 when a figure
// misses its target. A benchmark, not a test: `npm test` never runs it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'
import autocannon from 'autocannon'
import lighthouse from 'lighthouse'
import * as chromeLauncher from 'chrome-launcher'
import { chromium } from 'playwright-core'
import pg from 'pg'
import WebSocket from 'ws'
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts'
import { startCluster, type Cluster } from '../server/test/cluster.ts'
import { openDatabase } from '../server/src/db/open.ts'
import { createSession } from '../server/src/http/auth.ts'
import { insertMember } from '../server/src/modules/account/repository.ts'
import { hashSecret, setScryptCost } from '../server/src/modules/account/passwords.ts'
import { issueToken } from '../server/src/chat/store.ts'
import { buildServer, serverCommand } from './server-build.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = Number(process.env.BENCH_RUNS ?? 3)
// Lighthouse's figure moves from run to run far more than a load's: each of nine runs must pass.
const LIGHTHOUSE_RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 9)
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
// Each visit to the task hall is half a minute on a throttled phone; each run must pass.
const HALL_RUNS = Number(process.env.BENCH_HALL_RUNS ?? 5)
const LOAD_RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 9)
// The login storm and bare scrypt count a few logins a second, each half a second of hashing
// on one of four threads: over 5 s the count alone moved by a tenth from where the stretch fell.
const STORM_SECONDS = 8
const DEMO = { mobile: '13800000001', password: 'Quenvix2026' }
// BENCH_ROWS (comma-separated: size, tti, hall, static, list, write, chat, rest, pg, storm) runs those
// rows alone, for working on one of them; by default every row runs and the run is the verdict.
const ROWS = new Set(
  (process.env.BENCH_ROWS ?? '')
    .split(',')
    .map((r) => r.trim())
    .filter(Boolean),
)
const wanted = (row: string) => ROWS.size === 0 || ROWS.has(row)

// The servers and the load generator on cores of their own, so that neither measures the
// other's work: BENCH_SERVER_CPUS and BENCH_LOAD_CPUS (taskset lists), by default the first half
// of the machine's cores for the servers and the rest for the load and the browser.
const cores = os.availableParallelism()
const half = Math.max(1, Math.floor(cores / 2))
const SERVER_CPUS = process.env.BENCH_SERVER_CPUS ?? (cores > 1 ? `0-${half - 1}` : '0')
const LOAD_CPUS = process.env.BENCH_LOAD_CPUS ?? (cores > 1 ? `${half}-${cores - 1}` : '0')
const taskset = (() => {
  const r = spawnSync('sh', ['-c', 'command -v taskset'], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
})()
/** Pins a running process (every thread of it) to `cpus`; its later threads and children inherit it. */
function pin(pid: number, cpus: string): void {
  if (taskset) spawnSync(taskset, ['-a', '-cp', cpus, String(pid)], { stdio: 'ignore' })
}
/** A command that runs on the servers' cores. */
const onServerCpus = (cmd: string, args: string[]): [string, string[]] => (taskset ? [taskset, ['-c', SERVER_CPUS, cmd, ...args]] : [cmd, args])
pin(process.pid, LOAD_CPUS)

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const kb = (bytes: number) => bytes / 1024
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

async function waitUp(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return
    await sleep(200)
  }
  throw new Error(`${url} did not come up`)
}

// ---- build and serve --------------------------------------------------------------------

console.log('Building the client…')
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)
await buildServer()

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvix-bench-'))
const clientDir = path.join(tmp, 'client')
fs.cpSync(path.join(root, 'app/dist'), clientDir, { recursive: true })
const title = /<title>([^<]*)<\/title>/.exec(fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8'))?.[1] ?? 'Quenvix'
// The limit of the start-up row: a static page with the same title from the same server.
fs.writeFileSync(
  path.join(clientDir, 'limit.html'),
  `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${title}</title></head><body><h1>${title}</h1></body></html>`,
)

const port = await freePort()
const base = `http://127.0.0.1:${port}`
const children: ChildProcess[] = []
process.on('exit', () => children.forEach((c) => c.kill()))

// The server runs built, with the Node flags `npm start` gives it, so the rows measure what an operator runs.
const [node, serverArgs] = serverCommand()

// BENCH_METRICS=1: every server counts its requests on a metrics port of its own, to see what that costs.
const metricsPorts = process.env.BENCH_METRICS === '1' ? [await freePort(), await freePort(), await freePort()] : []

/** A reference server on its own port; `database` is DATABASE or DATABASE_URL. */
function startServer(at: number, database: Record<string, string>, dir = clientDir): ChildProcess {
  const metrics = metricsPorts.shift()
  // BENCH_PROFILE=<folder>: each reference server writes a CPU profile there when it is stopped.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(process.env.BENCH_PROFILE)}`] : []
  const child = spawn(...onServerCpus(node, [...profile, ...serverArgs]), {
    cwd: root,
    env: {
      ...process.env,
      ...(metrics && { METRICS_PORT: String(metrics) }),
      PORT: String(at),
      HOST: '127.0.0.1',
      UPLOAD_DIR: path.join(tmp, `uploads-${at}`),
      PACKAGE_DIR: path.join(tmp, `packages-${at}`),
      CLIENT_DIR: dir,
      LOG_LEVEL: 'warn',
      SMS_OUTBOX: '1',
      ...database,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  children.push(child)
  return child
}
// One proxy hop is believed, so the login storm can come from many addresses as members do.
const server = startServer(port, { DATABASE: path.join(tmp, 'bench.sqlite'), TRUST_PROXY: '1' })

const helloPort = await freePort()
const hello = spawn(
  ...onServerCpus(process.execPath, ['-e', `require('node:http').createServer((q, s) => s.end('hello')).listen(${helloPort}, '127.0.0.1')`]),
  { stdio: 'ignore' },
)
children.push(hello)
const helloUrl = `http://127.0.0.1:${helloPort}/`

await waitUp(base + '/api/health')
await waitUp(helloUrl)
// The server at rest: started, seeded and idle, before anything has asked it for more.
await sleep(3000)
const restingMb = Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024

async function login(at = base, address?: string, mobile = DEMO.mobile): Promise<string> {
  const res = await fetch(at + '/api/user/login', {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(address ? { 'x-forwarded-for': address } : {}) },
    body: JSON.stringify({ params: { phone: mobile, password: DEMO.password } }),
  })
  const body = (await res.json()) as { code: number; msg: string; data?: { token?: string } }
  if (body.code !== 1 || !body.data?.token) throw new Error(`demo login refused: ${body.msg}`)
  return body.data.token
}

// ---- rows -------------------------------------------------------------------------------

interface Row {
  what: string
  now: string
  limit: string
  target: string
  pass: boolean
}
const rows: Row[] = []

// What the login screen loads before its form works, as the browser asked for it, gzipped
// from the built files (the encoding every browser accepts). The form is in the page before
// any script runs; it works once the app has taken it over.
console.log('Measuring the login screen…')
/** The request headers Chromium sent for the entry script, which the static rows send too. */
let chromiumHeaders: Record<string, string> = {}
{
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  const page = await browser.newPage({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true })
  page.on('request', (req) => {
    if (!/\/assets\/index-[^/]*\.js$/.test(new URL(req.url()).pathname)) return
    void req.allHeaders().then((h) => {
      chromiumHeaders = Object.fromEntries(Object.entries(h).filter(([k]) => !k.startsWith(':') && k !== 'cookie' && k !== 'host'))
    })
  })
  await page.goto(base + '/')
  // The resources asked for by the moment the form is the app's (each once), not what loads later.
  const urls = [
    ...new Set(
      (await (
        await page.waitForFunction(
          () =>
            document.querySelector('#app:not([data-prerendered]) [data-test="account-form"]') && performance.getEntriesByType('resource').map((e) => e.name),
          undefined,
          { polling: 'raf', timeout: 20000 },
        )
      ).jsonValue()) as string[],
    ),
  ]
  await browser.close()
  let js = 0
  let css = 0
  for (const u of urls) {
    const rel = new URL(u).pathname.replace(/^\//, '')
    const file = path.join(clientDir, rel)
    if (!rel || !fs.existsSync(file) || !fs.statSync(file).isFile()) continue
    const size = zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
    if (rel.endsWith('.js')) js += size
    else if (rel.endsWith('.css')) css += size
    if (process.env.BENCH_VERBOSE) console.log(`  ${(size / 1024).toFixed(1).padStart(6)} KB  ${rel}`)
  }
  // Inline styles and scripts of the page itself count too.
  const html = fs.readFileSync(path.join(clientDir, 'index.html'))
  const inlineCss = [...html.toString().matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].reduce((n, m) => n + zlib.gzipSync(m[1]).length, 0)
  css += inlineCss
  js += [...html.toString().matchAll(/<script>([\s\S]*?)<\/script>/g)].reduce((n, m) => n + zlib.gzipSync(m[1]).length, 0)
  if (wanted('size')) {
    rows.push({ what: 'Login screen JS before the form works (gzip)', now: `${kb(js).toFixed(1)} KB`, limit: '—', target: '≤ 45 KB', pass: kb(js) <= 45 })
    rows.push({ what: 'Login screen CSS (gzip)', now: `${kb(css).toFixed(1)} KB`, limit: '—', target: '≤ 8 KB', pass: kb(css) <= 8 })
  }
  if (!chromiumHeaders['accept-encoding']) throw new Error('the entry script was not seen: no request headers of Chromium to send')
}

// Time to interactive on Lighthouse's mobile preset, the login route against the static page,
// interleaved so both meet the same machine.
if (wanted('tti')) {
  console.log('Running Lighthouse…')
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', ...chromiumArgs] })
  // BENCH_LIGHTHOUSE=<folder>: each run's report is kept there, to read what lands where.
  const reports = process.env.BENCH_LIGHTHOUSE ? path.resolve(process.env.BENCH_LIGHTHOUSE) : ''
  if (reports) fs.mkdirSync(reports, { recursive: true })
  let run = 0
  const tti = async (url: string) => {
    // Only the audit we read: the others' script coverage starts as the page loads, recompiles its
    // code and walks its heap (20–46 ms at random on either page), which the figure counted as the page's.
    const r = await lighthouse(url, { port: chrome.port, output: 'json', onlyAudits: ['interactive'], logLevel: 'error' })
    if (reports && r) {
      const name = path.join(reports, `${String(run++).padStart(2, '0')}-${new URL(url).pathname.slice(1) || 'login'}`)
      fs.writeFileSync(`${name}.json`, JSON.stringify(r.lhr))
      fs.writeFileSync(`${name}.trace.json`, JSON.stringify(r.artifacts.Trace))
    }
    return r?.lhr.audits.interactive.numericValue ?? NaN
  }
  const app: number[] = []
  const limit: number[] = []
  // One unmeasured pair first, as for the loads: the first page the server and the browser ever
  // handle measures their start, not the page.
  await tti(base + '/limit.html')
  await tti(base + '/')
  for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
    limit.push(await tti(base + '/limit.html'))
    app.push(await tti(base + '/'))
  }
  await chrome.kill()
  // Each run against the static page's run just before it; every one must pass, not only the median.
  const ratios = app.map((a, i) => a / limit[i])
  const worst = Math.max(...ratios)
  rows.push({
    what: `Login route time to interactive (Lighthouse mobile, ${LIGHTHOUSE_RUNS} runs)`,
    now: `${(median(app) / 1000).toFixed(2)} s, median ${median(ratios).toFixed(2)} ×, max ${worst.toFixed(2)} ×`,
    limit: `static page ${(median(limit) / 1000).toFixed(2)} s`,
    target: '≤ 1.3 × every run',
    pass: worst <= 1.3,
  })
}

// The task hall after sign-in on a phone's throttling (150 ms round trips, 1.6 Mbps down,
// 750 kbps up, a CPU four times slower): from the moment the login answer has arrived to the
// first frame that paints the hall's content, the client's 1,000 ms pause after the sign-in
// toast included. The form is filled once the page has been quiet, as a member typing would
// leave it; each run is a new visit from an address of its own, and every run must pass.
if (wanted('hall')) {
  console.log('Measuring the task hall after sign-in…')
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  const times: number[] = []
  // One unmeasured visit first: the first the server and the browser ever handle measures their start.
  for (let i = 0; i <= HALL_RUNS; i++) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      extraHTTPHeaders: { 'x-forwarded-for': `10.26.7.${i + 1}` },
    })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: 1.6e6 / 8, uploadThroughput: 750e3 / 8 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    // The frame that paints the hall: the one after it is in the page, once painted. Waited for
    // as one promise: polling the page each frame would take the throttled CPU the hall needs.
    await page.addInitScript(() => {
      const w = window as unknown as { qvHallPainted?: Promise<number>; qvHallInPage?: number; qvHallShown?: number; qvLongTasks?: number[][] }
      // BENCH_VERBOSE's account of a visit: the main thread's tasks over 50 ms, as the page saw them.
      const long: number[][] = (w.qvLongTasks = [])
      new PerformanceObserver((list) => list.getEntries().forEach((e) => long.push([e.startTime, e.duration]))).observe({ type: 'longtask' })
      w.qvHallPainted = new Promise((resolve) => {
        const seen = new MutationObserver(() => {
          const text = document.querySelector('[data-route="pages/tabbar/home/home"] .home .nav-com__text')
          if (text) w.qvHallInPage ??= performance.now()
          // Shown, not only in the page: the hall may be set up hidden while the toast stands.
          if (!text?.checkVisibility({ visibilityProperty: true })) return
          w.qvHallShown = performance.now()
          seen.disconnect()
          requestAnimationFrame(() => {
            const after = new MessageChannel()
            after.port1.onmessage = () => resolve(performance.now())
            after.port2.postMessage(null)
          })
        })
        seen.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] })
      })
    })
    await page.goto(base + '/')
    await page.waitForSelector('#app:not([data-prerendered]) [data-test="account-form"]', { timeout: 60000 })
    await sleep(5000)
    await page.fill('[data-test="phone"]', DEMO.mobile)
    await page.fill('[data-test="password"]', DEMO.password)
    await page.click('[data-test="submit"]')
    const visit = await page.evaluate(async () => {
      const w = window as unknown as { qvHallPainted: Promise<number>; qvHallInPage: number; qvHallShown: number; qvLongTasks: number[][] }
      const painted = await w.qvHallPainted
      const answer = (performance.getEntriesByType('resource').find((e) => e.name.includes('/api/user/login')) as PerformanceResourceTiming).responseEnd
      // No helper functions in here: the page has none of the names the TypeScript build gives them.
      return {
        ms: painted - answer,
        inPage: Math.round(w.qvHallInPage - answer),
        shown: Math.round(w.qvHallShown - answer),
        long: w.qvLongTasks.filter(([start, d]) => start + d > answer).map(([start, d]) => `${Math.round(start - answer)}+${Math.round(d)}`),
      }
    })
    const ms = visit.ms
    if (i > 0) times.push(ms)
    // In the page (set up hidden), shown and painted, and the long tasks meanwhile (start+length), each from the login answer.
    if (process.env.BENCH_VERBOSE)
      console.log(
        `  hall ${ms.toFixed(0)} ms after the login answer: in the page at ${visit.inPage}, shown at ${visit.shown}; tasks over 50 ms ${visit.long.join(' ') || 'none'}`,
      )
    await context.close()
  }
  await browser.close()
  const worst = Math.max(...times)
  rows.push({
    what: `Task hall's first content after the login answer (phone throttling, ${HALL_RUNS} runs)`,
    now: `median ${(median(times) / 1000).toFixed(2)} s, max ${(worst / 1000).toFixed(2)} s`,
    limit: '—',
    target: '≤ 1.3 s every run',
    pass: worst <= 1300,
  })
}

// Throughput of the server's answers against a node:http hello server, interleaved runs.
// Debian's wrk is the load when it is installed: autocannon's JavaScript response parser caps
// compressed (binary) bodies near 1,000 answers a second whatever the server does, so on the
// script row it would measure itself. Both tools are given the same connections and time.
/** One load; `tokens`, when given, take turns as the `token` header, request by request. */
type Cannon = {
  url: string
  method?: 'GET' | 'POST'
  headers?: Record<string, string>
  body?: string
  connections?: number
  tokens?: string[]
  seconds?: number
}
type Load = { rps: number; p99: number; non2xx: number; answered: number }
const wrk = (() => {
  const r = spawnSync('sh', ['-c', 'command -v wrk'], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
})()

async function wrkLoad(o: Cannon): Promise<Load> {
  const lua = path.join(tmp, `load-${Math.random().toString(36).slice(2)}.lua`)
  const headers = Object.entries(o.headers ?? {}).map(([k, v]) => `wrk.headers[${JSON.stringify(k)}] = ${JSON.stringify(v)}`)
  const turns = o.tokens?.length
    ? [
        `local tokens = {${o.tokens.map((t) => JSON.stringify(t)).join(', ')}}`,
        'local turn = 0',
        'request = function()',
        '  turn = turn % #tokens + 1',
        '  wrk.headers["token"] = tokens[turn]',
        '  return wrk.format()',
        'end',
      ]
    : []
  fs.writeFileSync(
    lua,
    [`wrk.method = ${JSON.stringify(o.method ?? 'GET')}`, o.body ? `wrk.body = ${JSON.stringify(o.body)}` : '', ...headers, ...turns].join('\n'),
  )
  // Not spawnSync: the login storm of the last row runs in this process meanwhile.
  const out = await new Promise<string>((resolve) => {
    const child = spawn(wrk, ['-t4', `-c${o.connections ?? 32}`, `-d${o.seconds ?? SECONDS}s`, '--latency', '-s', lua, o.url])
    let text = ''
    child.stdout.on('data', (d) => (text += d))
    child.on('close', () => resolve(text))
  })
  fs.rmSync(lua, { force: true })
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? 0)
  const p99text = /99%\s+([\d.]+)(us|ms|s)/.exec(out)
  const p99 = p99text ? Number(p99text[1]) * (p99text[2] === 'us' ? 0.001 : p99text[2] === 's' ? 1000 : 1) : Infinity
  const answered = Number(/(\d+) requests in/.exec(out)?.[1] ?? 0)
  const non2xx = Number(/Non-2xx or 3xx responses:\s+(\d+)/.exec(out)?.[1] ?? 0)
  return { rps, p99: Math.round(p99), non2xx, answered }
}

async function cannon(o: Cannon, strict = true): Promise<Load> {
  let turn = 0
  const { tokens, seconds, ...load } = o
  const turns: Partial<autocannon.Options> = tokens?.length
    ? { requests: [{ setupRequest: (req) => ({ ...req, headers: { ...req.headers, token: tokens[turn++ % tokens.length]! } }) }] }
    : {}
  // Functions do not cross to autocannon's worker threads, so turns of tokens run in this one.
  const r = wrk
    ? await wrkLoad(o)
    : await autocannon({
        connections: o.connections ?? 32,
        duration: seconds ?? SECONDS,
        pipelining: 1,
        timeout: 30,
        ...(tokens?.length ? turns : { workers: 4 }),
        ...load,
      }).then((a) => ({ rps: a.requests.average, p99: a.latency.p99, non2xx: a.non2xx, answered: a.requests.total }))
  // A run where nothing was answered must not pass as a fast one.
  if (strict && !r.answered) throw new Error(`${o.url}: no answers`)
  return r
}
console.log(wrk ? `Load from ${wrk}` : "Load from autocannon (install Debian's wrk for exact figures on compressed files)")

const token = await login()

/**
 * Members with points enough that every application of the run is a real write (one member
 * reaches the day's limit after ten thousand), each signed in: their session tokens.
 */
async function filers(database: { database?: string; databaseUrl?: string }, n = 96): Promise<string[]> {
  const db = openDatabase({ database: database.database ?? '', databaseUrl: database.databaseUrl ?? '' })
  try {
    const tokens: string[] = []
    for (let i = 0; i < n; i++) {
      const id = await insertMember(db, { mobile: `1990000${String(i).padStart(4, '0')}`, password_hash: '-', invite_code: `BENCH${i}`, score: 100_000_00 })
      tokens.push(await createSession(db, id))
    }
    return tokens
  } finally {
    await db.destroy()
  }
}
const writers = await filers({ database: path.join(tmp, 'bench.sqlite') })
const indexHtml = fs.readFileSync(path.join(clientDir, 'index.html'), 'utf8')
// Named by a script tag, or by the page's loader that adds one after the first paint.
const entry = /(?:<script[^>]+src=|"src":)"\.?\/?([^"]+\.js)"/.exec(indexHtml)?.[1]
if (!entry) throw new Error('no entry script in index.html')
const json = { 'content-type': 'application/json', token }
const browser = chromiumHeaders

// What Node itself does with that file: a bare node:http server answering every request with
// the server's own answer to it (same bytes, same headers). Informational: the script row's
// ceiling on this machine.
// node:http rather than fetch, which would unpack the body.
const served = await new Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) =>
  http
    .get(`${base}/${entry}`, { headers: browser }, (res) => {
      const parts: Buffer[] = []
      res.on('data', (d: Buffer) => parts.push(d))
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }))
    })
    .on('error', reject),
)
const bareBody = path.join(tmp, 'entry.bare')
fs.writeFileSync(bareBody, served.body)
const bareHeaders = Object.fromEntries(Object.entries(served.headers).filter(([k]) => !['date', 'connection', 'keep-alive', 'transfer-encoding'].includes(k)))
const barePort = await freePort()
const bare = spawn(
  ...onServerCpus(process.execPath, [
    '-e',
    `const b = require('node:fs').readFileSync(process.argv[1]), h = JSON.parse(process.argv[2]); require('node:http').createServer((q, s) => { s.writeHead(200, h); s.end(b) }).listen(${barePort}, '127.0.0.1')`,
    bareBody,
    JSON.stringify(bareHeaders),
  ]),
  { stdio: 'ignore' },
)
children.push(bare)
await waitUp(`http://127.0.0.1:${barePort}/`)

// Rows of one `turn` take turns, so that they meet the same moments; turns run in order.
type Endpoint = { what: string; row: string; target: number | null; p99?: number; turn: number; load: Cannon }
const allEndpoints: Endpoint[] = [
  { what: "Entry script served (Chromium's request headers)", row: 'static', target: 0.8, turn: 0, load: { url: `${base}/${entry}`, headers: browser } },
  { what: 'The same answer from bare node:http', row: 'static', target: null, turn: 0, load: { url: `http://127.0.0.1:${barePort}/`, headers: browser } },
  {
    what: 'Notice list get_qiye (signed in)',
    row: 'list',
    target: 0.3,
    turn: 1,
    load: { url: `${base}/api/kefu/get_qiye`, method: 'POST', headers: json, body: '{"page":1}' },
  },
  {
    what: 'Application write apply_ky_order',
    row: 'write',
    target: 0.2,
    p99: 20,
    turn: 2,
    load: { url: `${base}/api/houses/apply_ky_order`, method: 'POST', headers: json, body: '{"num":"0.01"}', tokens: writers },
  },
]
const endpoints = allEndpoints.filter((e) => wanted(e.row))
console.log('Loading the endpoints…')
// Each endpoint's run has a hello run of its own just before or just after it, by turns, and
// its figure is the median of those pairs' ratios: on a shared machine the load of the moment
// moves both halves of a pair alike, and short runs in many pairs keep the halves close.
// An endpoint's runs come together, the write last, so that what a write load leaves the
// server to do afterwards (copying its log back, collecting its garbage) lands in no read row;
// each endpoint has one unmeasured run first, so no row measures the server still compiling
// its paths.
const pairs = endpoints.map(() => [] as Array<{ hello: number; rps: number; p99: number }>)
const answers = endpoints.map(() => 0)
async function applicationsFiled(): Promise<number> {
  const db = openDatabase({ database: path.join(tmp, 'bench.sqlite'), databaseUrl: '' })
  try {
    const { n } = await db
      .selectFrom('point_applications')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(n)
  } finally {
    await db.destroy()
  }
}
const filedBefore = await applicationsFiled()
for (const turn of new Set(endpoints.map((e) => e.turn))) {
  const group = [...endpoints.keys()].filter((k) => endpoints[k].turn === turn)
  for (const k of group) answers[k] += (await cannon({ ...endpoints[k].load, seconds: 2 })).answered
  for (let i = 0; i < LOAD_RUNS; i++) {
    for (const k of group) {
      // Every other pair the endpoint goes first, so that a slope in the machine's load favours neither half.
      const helloFirst = i % 2 === 0
      const before = helloFirst ? (await cannon({ url: helloUrl })).rps : 0
      const r = await cannon(endpoints[k].load)
      const hello = helloFirst ? before : (await cannon({ url: helloUrl })).rps
      if (r.non2xx) throw new Error(`${endpoints[k].what}: ${r.non2xx} answers were not HTTP 2xx`)
      pairs[k].push({ hello, rps: r.rps, p99: r.p99 })
      answers[k] += r.answered
    }
  }
}
// A refusal (the day's limit reached) answers as fast as HTTP 200: the write row counts only if
// every answer of it filed an application.
if (endpoints.some((e) => e.load.tokens === writers)) {
  const k = endpoints.findIndex((e) => e.load.tokens === writers)
  const filed = (await applicationsFiled()) - filedBefore
  if (filed < answers[k]) throw new Error(`${endpoints[k].what}: ${answers[k]} answers but ${filed} applications filed`)
}
for (const [k, e] of endpoints.entries()) {
  const ratio = median(pairs[k].map((p) => p.rps / p.hello))
  const p99 = median(pairs[k].map((p) => p.p99))
  rows.push({
    what: e.what,
    now: `${Math.round(median(pairs[k].map((p) => p.rps)))} req/s = ${ratio.toFixed(3)} ×, p99 ${p99} ms`,
    limit: `hello ${Math.round(median(pairs[k].map((p) => p.hello)))} req/s`,
    target: e.target === null ? '—' : `≥ ${e.target} ×${e.p99 ? `, p99 ≤ ${e.p99} ms` : ''}`,
    pass: e.target === null || (ratio >= e.target && (!e.p99 || p99 <= e.p99)),
  })
}

// The chat rows, each against a bare `ws` relay (scripts/bench-chat-relay.mjs) on the servers'
// cores doing the same exchange. The clients are worker threads on the load cores
// (scripts/bench-chat-client.mjs): one thread of them could not keep up with the server.
if (wanted('chat')) {
  console.log('Shaking hands with the chat…')
  const relayPort = await freePort()
  const relay = spawn(...onServerCpus(process.execPath, [path.join(root, 'scripts/bench-chat-relay.mjs'), String(relayPort)]), { stdio: 'ignore' })
  children.push(relay)
  await waitUp(`http://127.0.0.1:${relayPort}/`)
  const relayUrl = `ws://127.0.0.1:${relayPort}/`
  const clk = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim() || 100)
  /** Seconds of CPU a process has used, every thread of it. */
  const cpuSeconds = (pid: number) => {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / clk
  }
  const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) / 1024
  // A thread for each load core; each address (the initialisation is limited per address) is
  // used once in a row: the row's and the thread's numbers are its first two octets.
  const loadThreads = LOAD_CPUS.split(',').reduce((n, part) => {
    const [a, b] = part.split('-').map(Number)
    return n + (b === undefined ? 1 : b - a + 1)
  }, 0)
  let clientRow = 0
  type ClientResult = { done: number; failed: number; firstError: string }
  /** Chat clients on `loadThreads` threads, `parallel` handshakes at a time in all; `go` starts them together. */
  async function chatClients(o: { relay?: string; seconds?: number; hold?: number; parallel?: number; tokens: string[] }) {
    const threads = Math.max(1, loadThreads)
    const parallel = o.parallel ?? 32
    const row = clientRow++
    const workers = await Promise.all(
      Array.from({ length: threads }, async (_, w) => {
        const worker = new Worker(path.join(root, 'scripts/bench-chat-client.mjs'), {
          workerData: {
            base,
            tokens: o.tokens,
            relay: o.relay,
            seconds: o.seconds,
            hold: o.hold === undefined ? undefined : Math.floor(o.hold / threads) + (w < o.hold % threads ? 1 : 0),
            parallel: Math.floor(parallel / threads) + (w < parallel % threads ? 1 : 0),
            address: `${100 + row}.${w}`,
          },
        })
        await new Promise((resolve) => worker.once('message', resolve))
        return worker
      }),
    )
    const next = <T>(worker: Worker) => new Promise<T>((resolve, reject) => (worker.once('message', resolve), worker.once('error', reject)))
    return {
      go: async (): Promise<ClientResult> => {
        const results = workers.map((w) => next<ClientResult>(w))
        for (const w of workers) w.postMessage('go')
        const all = await Promise.all(results)
        return {
          done: all.reduce((n, r) => n + r.done, 0),
          failed: all.reduce((n, r) => n + r.failed, 0),
          firstError: all.find((r) => r.firstError)?.firstError ?? '',
        }
      },
      close: async () => {
        await Promise.all(workers.map((w) => (w.postMessage('close'), next(w))))
        await Promise.all(workers.map((w) => w.terminate()))
      },
    }
  }
  const failures = (r: ClientResult) => (r.failed ? `, ${r.failed} failed (${r.firstError})` : '')

  // Handshakes a second as a member's client makes them: the initialisation (an HTTP request),
  // the socket, its `initialize` frame, `userInitialize` and its answer; 32 at a time, each from
  // an address of its own, for BENCH_SECONDS. The relay's: the socket and the same two frames.
  // The server's CPU (every thread) and the clients' are measured over the same seconds.
  const shakes = async (at: { pid: number; relay?: string }) => {
    // One unmeasured second first, as for the loads: the first handshakes measure the compiler.
    const warm = await chatClients({ relay: at.relay, seconds: 1, tokens: writers })
    await warm.go()
    await warm.close()
    const clients = await chatClients({ relay: at.relay, seconds: SECONDS, tokens: writers })
    const [serverFrom, clientFrom, started] = [cpuSeconds(at.pid), process.cpuUsage(), performance.now()]
    const r = await clients.go()
    const seconds = (performance.now() - started) / 1000
    const client = process.cpuUsage(clientFrom)
    await clients.close()
    return {
      ...r,
      rate: r.done / seconds,
      serverCpu: (100 * (cpuSeconds(at.pid) - serverFrom)) / seconds,
      clientCpu: (client.user + client.system) / 1e4 / seconds,
    }
  }
  const chatShakes = await shakes({ pid: server.pid! })
  const relayShakes = await shakes({ pid: relay.pid!, relay: relayUrl })
  rows.push({
    what: 'Chat handshakes a second (initialisation, socket, initialize, userInitialize)',
    now: `${Math.round(chatShakes.rate)}/s, server CPU ${Math.round(chatShakes.serverCpu)} %, clients ${Math.round(chatShakes.clientCpu)} %${failures(chatShakes)}`,
    limit: `bare relay ${Math.round(relayShakes.rate)}/s (no initialisation)`,
    target: '≥ 2000/s, none failed',
    pass: chatShakes.rate >= 2000 && chatShakes.failed === 0,
  })

  // Sockets held: CHAT_SOCKETS members' sockets, idle after their handshake, and what each adds
  // to the server's resident memory, against the relay holding as many. (Node raises its limit
  // of open files to the hard limit, which must allow the sockets of each side.)
  const HELD = Number(process.env.BENCH_CHAT_SOCKETS ?? 10_000)
  const holding = async (at: { pid: number; relay?: string }) => {
    await sleep(1000)
    const before = rssMb(at.pid)
    const clients = await chatClients({ relay: at.relay, hold: HELD, tokens: writers })
    const r = await clients.go()
    await sleep(1000)
    const after = rssMb(at.pid)
    await clients.close()
    return { ...r, mb: after, perSocketKb: ((after - before) * 1024) / Math.max(1, r.done) }
  }
  console.log(`Holding ${HELD} chat sockets…`)
  const chatHeld = await holding({ pid: server.pid! })
  const relayHeld = await holding({ pid: relay.pid!, relay: relayUrl })
  rows.push({
    what: `Chat sockets held (${HELD} idle members after their handshake)`,
    now: `${chatHeld.done} held, ${Math.round(chatHeld.mb)} MB, ${chatHeld.perSocketKb.toFixed(1)} KB a socket${failures(chatHeld)}`,
    limit: `bare relay ${relayHeld.done} held, ${Math.round(relayHeld.mb)} MB, ${relayHeld.perSocketKb.toFixed(1)} KB a socket`,
    target: 'all held (memory: informational)',
    pass: chatHeld.done === HELD && chatHeld.failed === 0,
  })

  // Delivery: CHAT_MEMBERS members signed in and connected, one representative online; the
  // members send DELIVERY_RATE messages a second in turn and each is timed from its sending to
  // the representative's `new_message`. The relay passes the same frames to its representative.
  // One thread sends and receives (its load is light), so both ends read one clock.
  const MEMBERS = 1000
  const DELIVERY_RATE = 500
  const MESSAGES = 2 * MEMBERS
  console.log(`Delivering chat messages from ${MEMBERS} members…`)
  const chatMembers = await (async () => {
    const db = openDatabase({ database: path.join(tmp, 'bench.sqlite'), databaseUrl: '' })
    try {
      const tokens: string[] = []
      for (let i = 0; i < MEMBERS; i++) {
        const id = await insertMember(db, { mobile: `1970000${String(i).padStart(4, '0')}`, password_hash: '-', invite_code: `CHAT${i}` })
        tokens.push(await createSession(db, id))
      }
      const csr = await db.selectFrom('chat_csrs').select('id').where('status', '=', 3).orderBy('id').executeTakeFirstOrThrow()
      return { tokens, csrToken: await issueToken(db, { kind: 'csr', id: csr.id }) }
    } finally {
      await db.destroy()
    }
  })()
  const delivery = async (relayAt?: string) => {
    const sentAt = new Map<string, number>()
    const times: number[] = []
    const representative = new WebSocket(relayAt ? `${relayAt}?csr` : `${base.replace(/^http/, 'ws')}/?modulename=admin&token=${chatMembers.csrToken}`, {
      perMessageDeflate: false,
    })
    representative.on('message', (d) => {
      const frame = JSON.parse(String(d)) as { msgtype?: string; a?: string; data?: { message?: string } }
      const text = frame.data?.message
      if ((frame.msgtype === 'new_message' || frame.a === 'sendMessage') && text && sentAt.has(text)) times.push(performance.now() - sentAt.get(text)!)
    })
    await new Promise((resolve, reject) => (representative.once(relayAt ? 'open' : 'message', resolve), representative.once('error', reject)))
    // Its presence is stored after its greeting: members must find it online.
    await sleep(200)
    let k = 0
    const members: Array<{ ws: WebSocket; session: number }> = []
    let refused = 0
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (k < MEMBERS) {
          const i = k++
          const from = `10.90.${i >> 8}.${i & 255}`
          let url = `${relayAt}?member`
          if (!relayAt) {
            const res = await fetch(`${base}/addons/kefu/index/initialize?modulename=index&token=${chatMembers.tokens[i]}&kefu_tourists_token=&fixed_csr=`, {
              headers: { 'x-forwarded-for': from },
            })
            const init = (await res.json()) as { data?: { token_list: { kefu_token: string } } }
            url = `${base.replace(/^http/, 'ws')}/?modulename=index&token=${init.data?.token_list.kefu_token}`
          }
          const ws = new WebSocket(url, { headers: { 'x-forwarded-for': from }, perMessageDeflate: false })
          const session = await new Promise<number>((resolve, reject) => {
            ws.on('message', (d) => {
              const frame = JSON.parse(String(d)) as { msgtype?: string; code?: number; data?: { session?: { id: number } } }
              if (frame.msgtype === 'initialize') ws.send('{"c":"Message","a":"userInitialize","data":{"fixed_csr":""}}')
              else if (frame.msgtype === 'user_initialize') resolve(frame.data?.session?.id ?? (relayAt ? 0 : -1))
            })
            ws.once('error', reject)
          })
          if (session < 0) refused++
          members.push({ ws, session })
        }
      }),
    )
    await sleep(500)
    let sent = 0
    await new Promise<void>((resolve) => {
      const started = performance.now()
      const timer = setInterval(() => {
        const due = Math.min(MESSAGES, Math.floor(((performance.now() - started) / 1000) * DELIVERY_RATE))
        for (; sent < due; sent++) {
          const m = members[sent % members.length]
          const text = `q${sent}`
          sentAt.set(text, performance.now())
          m.ws.send(JSON.stringify({ c: 'Message', a: 'sendMessage', data: { session_id: m.session, message: text, message_type: 0, message_id: text } }))
        }
        if (sent >= MESSAGES) {
          clearInterval(timer)
          resolve()
        }
      }, 5)
    })
    for (let i = 0; i < 100 && times.length < MESSAGES; i++) await sleep(50)
    for (const m of members) m.ws.terminate()
    representative.terminate()
    const sorted = [...times].sort((a, b) => a - b)
    return {
      delivered: times.length,
      refused,
      p95: sorted[Math.floor(sorted.length * 0.95)] ?? Infinity,
      p50: sorted[Math.floor(sorted.length / 2)] ?? Infinity,
    }
  }
  const chatDelivery = await delivery()
  const relayDelivery = await delivery(relayUrl)
  rows.push({
    what: `Chat delivery member → representative, ${MEMBERS} members, ${DELIVERY_RATE} messages a second`,
    now: `p95 ${chatDelivery.p95.toFixed(1)} ms, p50 ${chatDelivery.p50.toFixed(1)} ms, ${chatDelivery.delivered}/${MESSAGES} delivered${chatDelivery.refused ? `, ${chatDelivery.refused} without a representative` : ''}`,
    limit: `bare relay p95 ${relayDelivery.p95.toFixed(1)} ms, p50 ${relayDelivery.p50.toFixed(1)} ms`,
    target: 'all delivered (p95: informational)',
    pass: chatDelivery.delivered === MESSAGES && chatDelivery.refused === 0,
  })
  relay.kill()
}
if (wanted('rest')) {
  rows.push({
    what: 'Server at rest (resident memory)',
    now: `${restingMb.toFixed(0)} MB`,
    limit: '—',
    target: '≤ 150 MB',
    pass: restingMb > 0 && restingMb <= 150,
  })
}

// The same list read and write on PostgreSQL, against SQLite in this run: both on fresh
// databases, interleaved. The cluster is the run's own and does not wait for the disk (as the
// test clusters), while SQLite syncs its log at checkpoints: the rows compare the engines'
// work, not the disks. Informational: no target.
if (wanted('pg')) {
  console.log('Loading the list and the write on PostgreSQL and SQLite…')
  let cluster: Cluster | undefined
  try {
    cluster = await startCluster()
  } catch (err) {
    rows.push({ what: 'PostgreSQL rows', now: `skipped: ${(err as Error).message.split('\n')[0]}`, limit: '—', target: '—', pass: true })
  }
  if (cluster) {
    const admin = new pg.Client(`${cluster.server}/postgres`)
    await admin.connect()
    // The cluster's server process forks a backend per connection: on the servers' cores, so are they.
    const backend = (await admin.query<{ pid: number }>('select pg_backend_pid() as pid')).rows[0].pid
    const postmaster = Number(/PPid:\s+(\d+)/.exec(fs.readFileSync(`/proc/${backend}/status`, 'utf8'))?.[1] ?? 0)
    if (postmaster) pin(postmaster, SERVER_CPUS)
    await admin.query('create database quenvix_bench')
    await admin.end()
    const [pgPort, litePort] = [await freePort(), await freePort()]
    const engines = [
      { name: 'PostgreSQL', url: `http://127.0.0.1:${pgPort}`, child: startServer(pgPort, { DATABASE_URL: `${cluster.server}/quenvix_bench` }, '') },
      { name: 'SQLite', url: `http://127.0.0.1:${litePort}`, child: startServer(litePort, { DATABASE: path.join(tmp, 'fresh.sqlite') }, '') },
    ]
    for (const e of engines) await waitUp(e.url + '/api/health')
    const tokens = await Promise.all(engines.map((e) => login(e.url)))
    const engineWriters = [await filers({ databaseUrl: `${cluster.server}/quenvix_bench` }), await filers({ database: path.join(tmp, 'fresh.sqlite') })]
    const loads = [
      { what: 'get_qiye', path: '/api/kefu/get_qiye', body: '{"page":1}', target: null },
      { what: 'apply_ky_order', path: '/api/houses/apply_ky_order', body: '{"num":"0.01"}', writes: true, target: 0.5 },
    ]
    const figures = loads.map(() => engines.map(() => [] as number[]))
    for (let i = 0; i < RUNS; i++) {
      for (const [l, load] of loads.entries()) {
        for (const [k, e] of engines.entries()) {
          const r = await cannon({
            url: e.url + load.path,
            method: 'POST',
            headers: { 'content-type': 'application/json', token: tokens[k] },
            body: load.body,
            tokens: load.writes ? engineWriters[k] : undefined,
          })
          if (r.non2xx) throw new Error(`${load.what} on ${e.name}: ${r.non2xx} answers were not HTTP 2xx`)
          figures[l][k].push(r.rps)
        }
      }
    }
    for (const [l, load] of loads.entries()) {
      const [onPg, onLite] = figures[l].map(median)
      const ratio = onPg / onLite
      rows.push({
        what: `${load.what} on PostgreSQL`,
        now: `${Math.round(onPg)} req/s = ${ratio.toFixed(2)} ×`,
        limit: `SQLite ${Math.round(onLite)} req/s`,
        target: load.target === null ? '—' : `≥ ${load.target} ×`,
        pass: load.target === null || ratio >= load.target,
      })
    }
    for (const e of engines) e.child.kill()
    await cluster.stop()
  }
}

// Logins in a storm: 4, 16 and 64 at a time, each from a member and an address of its own, a
// refused login tried again at once; successful logins a second against bare scrypt at the
// stored cost on the same number of threads on the servers' cores, measured just before and
// just after each storm (the machine's speed moves over the half minute of all three: held
// against one figure for all, a storm read 0.84 × while the next read 1.02 ×). Refusals are
// counted apart. While the 64 hash, the entry script's 99th-percentile time.
if (wanted('storm')) {
  console.log('Logging in during storms, serving static files meanwhile…')
  const threads = Number(process.env.HASH_THREADS ?? 4)
  const members = await stormMembers(64)
  // bares[i] just before storm i, bares[i + 1] just after it.
  const bares = [await bareScrypt(threads, STORM_SECONDS)]
  const storms: Array<{ parallel: number; rate: number; refused: number }> = []
  let staticLoad: Load | undefined
  for (const parallel of [4, 16, 64]) {
    let storming = true
    let signedIn = 0
    let refused = 0
    const storm = async (k: number) => {
      while (storming)
        await login(base, `10.9.${k >> 8}.${k & 255}`, members[k]).then(
          () => void (signedIn += 1),
          () => void (refused += 1),
        )
    }
    const workers = Array.from({ length: parallel }, (_, k) => storm(k))
    await sleep(500)
    if (parallel === 64) staticLoad = await cannon({ url: `${base}/${entry}`, headers: browser, connections: 8 }, false)
    // The storm alone, for its own rate: the file load above shares this process's thread.
    const [from, refusedFrom] = [signedIn, refused]
    const started = performance.now()
    await sleep(STORM_SECONDS * 1000)
    const seconds = (performance.now() - started) / 1000
    storms.push({ parallel, rate: (signedIn - from) / seconds, refused: (refused - refusedFrom) / seconds })
    storming = false
    await Promise.all(workers)
    bares.push(await bareScrypt(threads, STORM_SECONDS))
  }
  const answered = (staticLoad?.answered ?? 0) > 0
  rows.push({
    what: 'Static p99 during 64 parallel logins',
    now: answered ? `${staticLoad!.p99} ms` : `no answer within ${SECONDS} s`,
    limit: '—',
    target: '≤ 100 ms',
    pass: answered && staticLoad!.p99 <= 100,
  })
  for (const [i, st] of storms.entries()) {
    const bare = (bares[i]! + bares[i + 1]!) / 2
    rows.push({
      what: `Logins a second, ${st.parallel} parallel members and addresses`,
      now: `${st.rate.toFixed(1)}/s = ${(st.rate / bare).toFixed(2)} × (refused ${Math.round(st.refused)}/s)`,
      limit: `bare scrypt ${bare.toFixed(1)}/s on ${threads} threads`,
      target: '≥ 0.95 ×',
      pass: st.rate / bare >= 0.95,
    })
  }
}

/** `n` members with the demo password hashed at the stored cost, for the login storms: their numbers. */
async function stormMembers(n: number): Promise<string[]> {
  setScryptCost(Number(process.env.SCRYPT_LOG_N ?? 17))
  // One hash for all: the server verifies each login in full whatever the salt.
  const hash = await hashSecret(DEMO.password)
  const db = openDatabase({ database: path.join(tmp, 'bench.sqlite'), databaseUrl: '' })
  try {
    const mobiles: string[] = []
    for (let i = 0; i < n; i++) {
      const mobile = `1980000${String(i).padStart(4, '0')}`
      await insertMember(db, { mobile, password_hash: hash, invite_code: `STORM${i}` })
      mobiles.push(mobile)
    }
    return mobiles
  } finally {
    await db.destroy()
  }
}

/**
 * Hashes a second of scrypt at the stored cost (N 2^17, r 8, p 1) on `threads` threads of a
 * process on the servers' cores: each thread's count over the time it took, since its last hash,
 * begun before the end, finishes after it (counted over the nominal time, half a hash a thread
 * too many, 3 % at this cost).
 */
async function bareScrypt(threads: number, seconds: number): Promise<number> {
  const code = `
    const { Worker } = require('node:worker_threads')
    const work = \`
      const { parentPort, workerData } = require('node:worker_threads')
      const crypto = require('node:crypto')
      const start = Date.now()
      const end = start + workerData * 1000
      let n = 0
      while (Date.now() < end) { crypto.scryptSync('Quenvix2026', crypto.randomBytes(16), 32, { N: 2 ** 17, r: 8, p: 1, maxmem: 256 * 1024 * 1024 }); n++ }
      parentPort.postMessage(n / ((Date.now() - start) / 1000))\`
    Promise.all(Array.from({ length: ${threads} }, () => new Promise((resolve, reject) => {
      const w = new Worker(work, { eval: true, workerData: ${seconds} })
      w.once('message', resolve)
      w.once('error', reject)
    }))).then((rates) => console.log(rates.reduce((a, b) => a + b, 0)))`
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(...onServerCpus(process.execPath, ['-e', code]), { stdio: ['ignore', 'pipe', 'inherit'] })
    let text = ''
    child.stdout.on('data', (d) => (text += d))
    child.on('error', reject)
    child.on('close', () => resolve(text))
  })
  return Number(out.trim())
}

// ---- report -----------------------------------------------------------------------------

// SIGINT, so that a profiling server writes its profile.
server.kill('SIGINT')
hello.kill()
bare.kill()
fs.rmSync(tmp, { recursive: true, force: true })

const head = ['What', 'Now', 'Limit (same run)', 'Target', '']
const table = [head, ...rows.map((r) => [r.what, r.now, r.limit, r.target, r.pass ? 'ok' : 'MISS'])]
const widths = head.map((_, c) => Math.max(...table.map((row) => [...row[c]].length)))
console.log('\nSizes in KB of 1,024 bytes; MB of 1,048,576.')
for (const row of table) console.log(row.map((cell, c) => cell + ' '.repeat(widths[c] - [...cell].length)).join('  '))
const missed = rows.filter((r) => !r.pass).length
console.log(missed ? `\n${missed} figure(s) missed the target.` : '\nEvery figure is within its target.')
process.exit(missed ? 1 : 0)
