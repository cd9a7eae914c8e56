import { spawn, spawnSync, type SpawnOptions } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * A PostgreSQL cluster of a test run's own, made in a temporary folder on a free port and
 * removed again. It needs Debian's `postgresql` package (or `initdb` on PATH).
 */

function binFolder(): string {
  const fromConfig = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' })
  const candidates = [
    ...(fromConfig.status === 0 ? [fromConfig.stdout.trim()] : []),
    ...(fs.existsSync('/usr/lib/postgresql')
      ? fs
          .readdirSync('/usr/lib/postgresql')
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => `/usr/lib/postgresql/${v}/bin`)
      : []),
  ]
  const found = candidates.find((d) => fs.existsSync(path.join(d, 'initdb')) && fs.existsSync(path.join(d, 'pg_ctl')))
  if (found) return found
  const onPath = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' })
  if (onPath.status === 0) return path.dirname(onPath.stdout.trim())
  throw new Error("The server tests on PostgreSQL need initdb and pg_ctl: install Debian's postgresql package (apt-get install postgresql).")
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

// PostgreSQL will not run as root, so under root the cluster belongs to nobody.
const NOBODY = 65534
const asRoot = process.getuid?.() === 0

function run(bin: string, args: string[], options: SpawnOptions = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}), ...options })
    let output = ''
    child.stdout?.on('data', (d) => (output += d))
    child.stderr?.on('data', (d) => (output += d))
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(bin)} ${args.join(' ')} failed (${code}):\n${output}`))))
  })
}

export interface Cluster {
  /** Superuser address, without a database name. */
  server: string
  stop(): Promise<void>
}

/** Makes and starts a cluster in a temporary folder on a free port. */
export async function startCluster(): Promise<Cluster> {
  const bin = binFolder()
  // nobody must reach the folder, so under root it goes where everyone may (a TMPDIR in /root would not do).
  const dir = fs.mkdtempSync(path.join(asRoot ? '/tmp' : os.tmpdir(), 'qv-pg-'))
  if (asRoot) fs.chownSync(dir, NOBODY, NOBODY)
  const data = path.join(dir, 'data')
  const env = { PATH: process.env.PATH ?? '/usr/bin:/bin', LANG: 'C', LC_ALL: 'C' }
  await run(path.join(bin, 'initdb'), ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync'], { cwd: dir, env })

  const port = await freePort()
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    // Nothing here must outlive the run, so nothing waits for the disk.
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    // Every test worker holds a pool or two at once.
    `-c max_connections=${Math.min(2000, 100 + 40 * os.availableParallelism())}`,
    '-c shared_buffers=64MB',
  ].join(' ')
  const pgCtl = path.join(bin, 'pg_ctl')
  await run(pgCtl, ['-D', data, '-o', options, '-l', path.join(dir, 'log'), '-w', '-t', '60', 'start'], { cwd: dir, env })

  // Should the run end without its teardown (interrupted), the cluster still goes with it.
  const orphan = () => {
    spawnSync(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], { cwd: dir, env, ...(asRoot ? { uid: NOBODY, gid: NOBODY } : {}) })
    fs.rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', orphan)
  const stop = async () => {
    process.off('exit', orphan)
    await run(pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop'], { cwd: dir, env }).catch(() => {})
    fs.rmSync(dir, { recursive: true, force: true })
  }

  return { server: `postgres://postgres@127.0.0.1:${port}`, stop }
}
