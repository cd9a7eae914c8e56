import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { startCluster } from '../server/test/cluster.ts'
import { startBucket } from '../server/test/bucket.ts'
import { buildServer, serverCommand } from '../scripts/server-build.mjs'

/**
 * Two server instances on one PostgreSQL database behind Debian's nginx, their files in one
 * S3-compatible bucket and no folder shared, set up as the README's "Running several instances"
 * does, on the README's own nginx example (see `readmeProxy`).
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
export const nginxBin = ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => fs.existsSync(p)) ?? ''
const asRoot = process.getuid?.() === 0

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

export async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 150; i++) {
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error(`${url} did not answer`)
}

/**
 * The README's nginx example as it stands, with this run's addresses in place of the example's
 * and plain HTTP in place of its certificate: every setting under test is the README's own.
 */
function readmeProxy(a: number, b: number, front: number): string {
  const readme = fs.readFileSync(path.join(root, 'README.md'), 'utf8')
  const example = /\*\*The proxy\*\*[\s\S]*?```nginx\n([\s\S]*?)```/.exec(readme)?.[1] ?? ''
  const swaps: Array<[RegExp, string]> = [
    [/server 10\.0\.0\.11:8081/, `server 127.0.0.1:${a}`],
    [/server 10\.0\.0\.12:8081/, `server 127.0.0.1:${b}`],
    [/listen 443 ssl http2;/, `listen 127.0.0.1:${front};`],
    [/^ *ssl_certificate .*\n/m, ''],
    [/^ *ssl_certificate_key .*\n/m, ''],
  ]
  let conf = example
  for (const [from, to] of swaps) {
    if (!from.test(conf)) throw new Error(`the README's nginx example has no ${from}`)
    conf = conf.replace(from, to)
  }
  return conf
}

// Counts and ids as numbers, as the server reads them and as SQLite gives them.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/** One request the proxy passed on, and the port of the instance that answered it. */
export interface Proxied {
  method: string
  uri: string
  status: string
  port: number
}

export interface Deployment {
  /** The proxy's address, which members and staff use. */
  proxy: string
  databaseUrl: string
  /** The deployment's own folder: the proxy's files and each instance's (unused) folders. */
  dir: string
  /** Each instance's process by its port (an instance started again replaces its entry). */
  instances: Map<number, ChildProcess>
  /** Each instance's metrics port, which the proxy does not pass to. */
  metricsPorts: Map<number, number>
  /** Starts the instance of `port` (again); it answers once `waitFor` its health returns. */
  startInstance(port: number): ChildProcess
  /** Every request the proxy passed on so far, oldest first. */
  proxied(): Proxied[]
  /** One query on the shared database. */
  query<T>(text: string, values?: unknown[]): Promise<T[]>
  stop(): Promise<void>
}

export async function startDeployment(): Promise<Deployment> {
  await buildServer()
  const cluster = await startCluster()
  const bucket = await startBucket()
  const dir = fs.mkdtempSync(path.join(asRoot ? '/tmp' : os.tmpdir(), 'qv-instances-'))
  const instances = new Map<number, ChildProcess>()
  let nginx: ChildProcess | undefined
  const stop = async () => {
    nginx?.kill()
    for (const child of instances.values()) child.kill('SIGKILL')
    await cluster.stop()
    await bucket.stop()
    fs.rmSync(dir, { recursive: true, force: true })
  }
  try {
    const admin = new pg.Client(`${cluster.server}/postgres`)
    await admin.connect()
    await admin.query('create database quenvix')
    await admin.end()
    const databaseUrl = `${cluster.server}/quenvix`

    if (asRoot) fs.chownSync(dir, 65534, 65534)
    const [a, b, front] = [await freePort(), await freePort(), await freePort()]
    const proxy = `http://127.0.0.1:${front}`
    const metricsPorts = new Map<number, number>()
    for (const p of [a, b]) metricsPorts.set(p, await freePort())

    const startInstance = (port: number): ChildProcess => {
      const child = spawn(...serverCommand(), {
        cwd: root,
        env: {
          PATH: process.env.PATH,
          HOME: dir,
          PORT: String(port),
          HOST: '127.0.0.1',
          DATABASE_URL: databaseUrl,
          PUBLIC_URL: proxy,
          // Folders of each instance's own, which the bucket leaves unused.
          UPLOAD_DIR: path.join(dir, `uploads-${port}`),
          PACKAGE_DIR: path.join(dir, `packages-${port}`),
          ...bucket.env,
          AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
          TRUST_PROXY: '1',
          SCRYPT_LOG_N: '12',
          SMS_OUTBOX: '1',
          LOG_LEVEL: 'warn',
          METRICS_PORT: String(metricsPorts.get(port)),
        },
        stdio: ['ignore', 'ignore', 'inherit'],
      })
      instances.set(port, child)
      return child
    }
    // Started together on an empty database: one migrates and seeds, the other waits for it.
    startInstance(a)
    startInstance(b)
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
${readmeProxy(a, b, front)}
}
`,
    )
    nginx = spawn(nginxBin, ['-p', dir, '-c', path.join(dir, 'nginx.conf'), '-e', path.join(dir, 'error.log')], { stdio: ['ignore', 'ignore', 'inherit'] })
    await waitFor(`${proxy}/api/health`)

    return {
      proxy,
      databaseUrl,
      dir,
      instances,
      metricsPorts,
      startInstance,
      proxied: () =>
        fs
          .readFileSync(path.join(dir, 'access.log'), 'utf8')
          .trim()
          .split('\n')
          .map((l) => {
            // A request passed on twice names both instances ("a, b"): the last one answered.
            const [method = '', uri = '', status = '', ...upstream] = l.split(' ')
            return { method, uri, status, port: Number(upstream.join(' ').split(',').pop()?.trim().split(':')[1]) }
          }),
      async query<T>(text: string, values: unknown[] = []) {
        const db = new pg.Client({ connectionString: databaseUrl, types })
        await db.connect()
        try {
          return (await db.query(text, values)).rows as T[]
        } finally {
          await db.end()
        }
      },
      stop,
    }
  } catch (e) {
    await stop()
    throw e
  }
}
