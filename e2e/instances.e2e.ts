import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { expect, test } from '@playwright/test'
import { startCluster, type Cluster } from '../server/test/cluster.ts'
import { DEMO, expectRoute, top } from './support.ts'

/**
 * Two server instances on one PostgreSQL database behind Debian's nginx (round-robin, WebSocket
 * upgrades passed through), as the README's "Running several instances" sets them up.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const nginxBin = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => fs.existsSync(p)) ?? ''
const asRoot = process.getuid?.() === 0

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (await fetch(url).then((r) => r.ok, () => false)) return
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not answer`)
}

let cluster: Cluster | undefined
let dir = ''
let proxy = ''
let nginx: ChildProcess | undefined
const instances = new Map<number, ChildProcess>()

function startInstance(port: number, databaseUrl: string): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      HOME: dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      PUBLIC_URL: proxy,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      PACKAGE_DIR: path.join(dir, 'packages'),
      TRUST_PROXY: '1',
      SCRYPT_LOG_N: '12',
      SMS_OUTBOX: '1',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  instances.set(port, child)
  return child
}

/** `method uri status upstream` per request the proxy passed on. */
const proxied = () =>
  fs
    .readFileSync(path.join(dir, 'access.log'), 'utf8')
    .trim()
    .split('\n')
    .map((l) => {
      const [method, uri, status, upstream] = l.split(' ')
      return { method, uri, status, port: Number(upstream?.split(',').pop()?.trim().split(':')[1]) }
    })

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  test.skip(!nginxBin, "needs Debian's nginx")
  test.setTimeout(120_000)
  cluster = await startCluster()
  const admin = new pg.Client(`${cluster.server}/postgres`)
  await admin.connect()
  await admin.query('create database quenvix')
  await admin.end()
  const databaseUrl = `${cluster.server}/quenvix`

  dir = fs.mkdtempSync(path.join(asRoot ? '/tmp' : os.tmpdir(), 'qv-instances-'))
  if (asRoot) fs.chownSync(dir, 65534, 65534)
  const [a, b, front] = [await freePort(), await freePort(), await freePort()]
  proxy = `http://127.0.0.1:${front}`
  // Started together on an empty database: one migrates and seeds, the other waits for it.
  startInstance(a, databaseUrl)
  startInstance(b, databaseUrl)
  await Promise.all([waitFor(`http://127.0.0.1:${a}/api/health`), waitFor(`http://127.0.0.1:${b}/api/health`)])

  fs.writeFileSync(
    path.join(dir, 'nginx.conf'),
    `${asRoot ? 'user nobody nogroup;' : ''}
daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 256; }
http {
  log_format upstreams '$request_method $uri $status $upstream_addr';
  access_log ${dir}/access.log upstreams;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  upstream quenvix {
    server 127.0.0.1:${a} max_fails=1 fail_timeout=60s;
    server 127.0.0.1:${b} max_fails=1 fail_timeout=60s;
  }
  map $http_upgrade $connection_upgrade {
    default upgrade;
    ''      close;
  }
  server {
    listen 127.0.0.1:${front};
    client_max_body_size 6m;
    location / {
      proxy_pass http://quenvix;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $remote_addr;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_read_timeout 120s;
      proxy_next_upstream error timeout;
    }
  }
}
`,
  )
  nginx = spawn(nginxBin, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'inherit'] })
  await waitFor(`${proxy}/api/health`)
})

test.afterAll(async () => {
  nginx?.kill()
  for (const child of instances.values()) child.kill('SIGKILL')
  await cluster?.stop()
  if (dir) fs.rmSync(dir, { recursive: true, force: true })
})

test('a member signs in through one instance and carries on through the other once it is gone', async ({ page }) => {
  await page.goto(`${proxy}/`)
  await expectRoute(page, 'pages/account/login/login')
  const form = top(page).locator('[data-test="account-form"]')
  await form.locator('[data-test="phone"]').fill(DEMO.verified)
  await form.locator('[data-test="password"]').fill(DEMO.password)
  await form.locator('[data-test="submit"]').click()
  await expectRoute(page, 'pages/tabbar/home/home')

  // Round-robin: both instances have served the member so far.
  const before = proxied()
  expect(new Set(before.map((r) => r.port))).toEqual(new Set(instances.keys()))
  const login = before.find((r) => r.uri === '/api/user/login' && r.status === '200')!
  expect(login).toBeTruthy()

  // The instance that signed the member in goes away without a word.
  instances.get(login.port)!.kill('SIGKILL')
  await new Promise((r) => instances.get(login.port)!.once('exit', r))
  const other = [...instances.keys()].find((p) => p !== login.port)!

  // The session is in the database: the personal center loads through the other instance.
  await top(page).locator('.tabbar__item[data-index="2"]').click()
  await expectRoute(page, 'pages/tabbar/my/my')
  await expect(top(page).locator('.user-card__mobile')).toHaveText(DEMO.verified)
  const after = proxied().slice(before.length).filter((r) => r.uri.startsWith('/api/'))
  expect(after.length).toBeGreaterThan(0)
  for (const r of after) expect(r, `${r.method} ${r.uri}`).toMatchObject({ status: '200', port: other })
})

