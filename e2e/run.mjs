// Builds the client, starts the reference server on a temporary database, then runs the
// browser journeys (or, with --shots, photographs every route).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildServer, serverCommand } from '../scripts/server-build.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const shots = process.argv.includes('--shots')
const extra = process.argv.slice(2).filter((a) => a !== '--shots')

function freePort() {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

// The build also brings the native shells up to date (cap sync), as a release build would.
const build = spawnSync('npm', ['run', '--silent', 'build'], { cwd: root, stdio: 'inherit' })
if (build.status !== 0) process.exit(build.status ?? 1)
await buildServer()

// The journeys run serially against one server and database each; with no journeys named they are
// split into shards (QV_E2E_SHARDS, by default 2 on a machine of 4 cores or more), each with a
// server and database of its own, since a journey mostly waits on a page and leaves cores idle.
const shardCount = shots || extra.some((a) => !a.startsWith('-')) ? 1 : Number(process.env.QV_E2E_SHARDS ?? (os.availableParallelism() >= 4 ? 2 : 1))

const tmps = []
const servers = []
process.on('exit', () => {
  for (const s of servers) s.kill()
  for (const t of tmps) fs.rmSync(t, { recursive: true, force: true })
})

/** A reference server on a temporary database: its address and the environment its journeys get. */
async function startServer() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvix-e2e-'))
  tmps.push(tmp)
  const port = await freePort()
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE: path.join(tmp, 'e2e.sqlite'),
    UPLOAD_DIR: path.join(tmp, 'uploads'),
    PACKAGE_DIR: path.join(tmp, 'packages'),
    SCRYPT_LOG_N: '12',
    SMS_OUTBOX: '1',
    // Journeys ask several codes for one number within a minute.
    SMS_INTERVAL_SECONDS: '1',
    LOG_LEVEL: 'warn',
    QV_E2E: '1',
  }
  // The built server as `npm start` runs it, by node itself (not npm), so killing it leaves no orphan behind.
  const server = spawn(...serverCommand(), {
    cwd: root,
    env,
    stdio: ['ignore', process.env.QV_VERBOSE ? 'inherit' : 'ignore', 'inherit'],
  })
  servers.push(server)
  const base = `http://127.0.0.1:${port}`
  for (let i = 0; i < 150; i++) {
    await new Promise((r) => setTimeout(r, 200))
    if (
      await fetch(base + '/api/health').then(
        (r) => r.ok,
        () => false,
      )
    )
      return { ...env, QV_BASE_URL: base, QV_DB: env.DATABASE }
  }
  throw new Error('the reference server did not start')
}

let envs
try {
  envs = await Promise.all(Array.from({ length: shardCount }, startServer))
} catch (err) {
  console.error(err.message)
  process.exit(1)
}

/** Runs one shard; with several, each line of its output is marked with the shard. */
function runShard(env, k) {
  const shard = shardCount > 1 ? [`--shard=${k + 1}/${shardCount}`] : []
  const args = shots ? ['tsx', 'e2e/shots.ts', ...extra] : ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...shard, ...extra]
  return new Promise((resolve) => {
    const child = spawn('npx', args, { cwd: root, stdio: shardCount > 1 ? ['ignore', 'pipe', 'pipe'] : 'inherit', env })
    if (shardCount > 1) {
      for (const [from, to] of [
        [child.stdout, process.stdout],
        [child.stderr, process.stderr],
      ]) {
        let rest = ''
        from.on('data', (d) => {
          const lines = (rest + d).split('\n')
          rest = lines.pop()
          for (const line of lines) to.write(`[${k + 1}/${shardCount}] ${line}\n`)
        })
        from.on('end', () => rest && to.write(`[${k + 1}/${shardCount}] ${rest}\n`))
      }
    }
    child.on('close', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
  })
}

const codes = await Promise.all(envs.map(runShard))
process.exit(codes.find((c) => c !== 0) ?? 0)
