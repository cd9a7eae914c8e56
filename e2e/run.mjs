// Builds the client, starts the reference server on a temporary database, then runs the
// browser journeys (or, with --shots, photographs every route).
import { spawn, spawnSync } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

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

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvix-e2e-'))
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
// Node itself runs the server (not through npx), so killing it leaves no orphan behind.
const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
  cwd: root,
  env,
  stdio: ['ignore', process.env.QV_VERBOSE ? 'inherit' : 'ignore', 'inherit'],
})

const base = `http://127.0.0.1:${port}`
let up = false
for (let i = 0; i < 150 && !up; i++) {
  await new Promise((r) => setTimeout(r, 200))
  up = await fetch(base + '/api/health').then(
    (r) => r.ok,
    () => false,
  )
}
if (!up) {
  console.error('the reference server did not start')
  server.kill()
  process.exit(1)
}

const args = shots ? ['tsx', 'e2e/shots.ts', ...extra] : ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...extra]
const run = spawnSync('npx', args, { cwd: root, stdio: 'inherit', env: { ...env, QV_BASE_URL: base, QV_DB: env.DATABASE } })
server.kill()
fs.rmSync(tmp, { recursive: true, force: true })
process.exit(run.status ?? 1)
