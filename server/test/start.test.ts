import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net from 'node:net'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { ROOT, SettingsError, settingsFromEnv } from '../src/settings.js'
import { onPostgres } from './helpers.js'

const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-start-'))
  dirs.push(d)
  return d
}

// Root may write any file, so the read-only case runs the server as an unprivileged user.
const asRoot = process.getuid?.() === 0
const NOBODY = 65534

/** Starts the server as an operator would and returns how it ended. */
function start(env: Record<string, string>, options: { unprivileged?: boolean } = {}) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: { PATH: process.env.PATH, HOME: os.tmpdir(), PORT: '0', SEED: '0', CLIENT_DIR: '', UPLOAD_DIR: '', LOG_LEVEL: 'silent', ...env },
    encoding: 'utf8',
    timeout: 20000,
    ...(options.unprivileged && asRoot ? { uid: NOBODY, gid: NOBODY } : {}),
  })
  return { status: r.status, lines: r.stderr.trim().split('\n') }
}

/** A port nothing listens on (it was free a moment ago). */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo
      server.close(() => resolve(port))
    })
  })
}

// The database file cases and the settings do not depend on the engine the other tests run on.
describe.skipIf(onPostgres)('refusing to start', () => {
  it('names the database file and the setting when the file is not SQLite', () => {
    const file = path.join(tempDir(), 'notes.sqlite')
    fs.writeFileSync(file, 'these are my notes, not a database\n'.repeat(20))
    expect(start({ DATABASE: file })).toEqual({ status: 1, lines: [`Cannot use the database ${file} (setting DATABASE): the file is not an SQLite database.`] })
  })

  it('names the database file and the setting when it cannot be written', () => {
    const dir = tempDir()
    const file = path.join(dir, 'db.sqlite')
    const made = spawnSync(process.execPath, ['-e', `new (require('better-sqlite3'))(${JSON.stringify(file)}).exec('create table t(a)')`], { cwd: ROOT })
    expect(made.status).toBe(0)
    fs.chmodSync(file, 0o444)
    fs.chmodSync(dir, 0o555)
    try {
      expect(start({ DATABASE: file }, { unprivileged: true })).toEqual({
        status: 1,
        lines: [`Cannot use the database ${file} (setting DATABASE): the file or its folder cannot be written.`],
      })
    } finally {
      fs.chmodSync(dir, 0o755)
    }
  })

  it('names the PostgreSQL address, without its password, when no server answers there', async () => {
    const port = await closedPort()
    expect(start({ DATABASE_URL: `postgres://quenvix:s3cret@127.0.0.1:${port}/quenvix` })).toEqual({
      status: 1,
      lines: [`Cannot use the database postgres://quenvix:***@127.0.0.1:${port}/quenvix (setting DATABASE_URL): no server answers at that address.`],
    })
  })

  it('names a setting that cannot be used and what it must be', () => {
    expect(start({ SMS_INTERVAL_SECONDS: 'abc' })).toEqual({
      status: 1,
      lines: ['Setting SMS_INTERVAL_SECONDS must be a whole number from 1 to 3600, not "abc".'],
    })
  })
})

describe.runIf(onPostgres)('refusing to start on PostgreSQL', () => {
  it('says when the database named in the address does not exist', () => {
    const url = `${inject('postgresServer')}/no_such_database`
    expect(start({ DATABASE_URL: url })).toEqual({ status: 1, lines: [`Cannot use the database ${url} (setting DATABASE_URL): the database does not exist.`] })
  })
})

describe.skipIf(onPostgres)('settings', () => {
  it('refuses every unusable value with its variable and what it must be', () => {
    const cases: Array<[Record<string, string>, RegExp]> = [
      [{ PORT: '80a' }, /^Setting PORT must be a whole number from 0 to 65535, not "80a"\.$/],
      [{ PORT: '70000' }, /^Setting PORT must be/],
      [{ SMS_INTERVAL_SECONDS: 'NaN' }, /^Setting SMS_INTERVAL_SECONDS must be a whole number/],
      [{ SMS_INTERVAL_SECONDS: '0' }, /^Setting SMS_INTERVAL_SECONDS must be/],
      [{ SCRYPT_LOG_N: '17.5' }, /^Setting SCRYPT_LOG_N must be a whole number from 12 to 20/],
      [{ SCRYPT_LOG_N: '40' }, /^Setting SCRYPT_LOG_N must be/],
      [{ TRUST_PROXY: '-1' }, /^Setting TRUST_PROXY must be/],
      [{ SMS_OUTBOX: 'yes' }, /^Setting SMS_OUTBOX must be 0 or 1/],
      [{ SEED: 'true' }, /^Setting SEED must be 0 or 1/],
      [{ SMS_OUTBOX: '0' }, /^Setting SMS_GATEWAY_URL must be an http:\/\/ or https:\/\/ address when SMS_OUTBOX is 0\.$/],
      [{ SMS_GATEWAY_URL: 'ftp://sms' }, /^Setting SMS_GATEWAY_URL must be/],
      [{ PUBLIC_URL: 'members.example.com' }, /^Setting PUBLIC_URL must be an http:\/\/ or https:\/\/ address/],
      [{ CORS_ORIGINS: 'https://a.example.com/path' }, /^Setting CORS_ORIGINS must be/],
      [{ TIME_ZONE: 'Mars/Olympus' }, /^Setting TIME_ZONE must be a time zone name/],
      [{ LOG_LEVEL: 'loud' }, /^Setting LOG_LEVEL must be one of/],
      [{ DATABASE_URL: 'mysql://db.example.com/quenvix' }, /^Setting DATABASE_URL must be a postgres:\/\/ or postgresql:\/\/ address/],
      [{ DATABASE_URL: 'postgres://db.example.com' }, /^Setting DATABASE_URL must be/],
      [{ DATABASE_URL: 'db.example.com:5432/quenvix' }, /^Setting DATABASE_URL must be/],
      [{ DATABASE_POOL: '1' }, /^Setting DATABASE_POOL must be a whole number from 2 to 200/],
    ]
    for (const [env, message] of cases) {
      expect(() => settingsFromEnv(env), JSON.stringify(env)).toThrow(SettingsError)
      expect(() => settingsFromEnv(env)).toThrow(message)
    }
  })

  it('reads good values and leaves unset or empty ones at their defaults', () => {
    const s = settingsFromEnv({
      PORT: '9000',
      HOST: '',
      PUBLIC_URL: 'https://m.example.com/',
      SMS_OUTBOX: '0',
      SMS_GATEWAY_URL: 'https://sms.example.com/send',
      SMS_INTERVAL_SECONDS: '90',
      CORS_ORIGINS: 'https://a.example.com, http://b.example.com:8080',
      CLIENT_DIR: '',
      SCRYPT_LOG_N: '14',
      TIME_ZONE: 'Europe/Berlin',
      DATABASE_URL: 'postgresql://quenvix:secret@db.example.com:5432/quenvix',
    })
    expect(s).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      publicUrl: 'https://m.example.com',
      smsOutbox: false,
      sms: { gatewayUrl: 'https://sms.example.com/send', intervalSeconds: 90 },
      corsOrigins: ['https://a.example.com', 'http://b.example.com:8080'],
      clientDir: '',
      scryptLogN: 14,
      timeZone: 'Europe/Berlin',
      databaseUrl: 'postgresql://quenvix:secret@db.example.com:5432/quenvix',
      trustProxy: 0,
      seed: true,
    })
    // Relative folders are taken from where the server starts.
    expect(settingsFromEnv({ CLIENT_DIR: 'app/dist', UPLOAD_DIR: 'up' })).toMatchObject({ clientDir: path.resolve('app/dist'), uploadDir: path.resolve('up') })
    expect(settingsFromEnv({})).toMatchObject({
      databaseUrl: '',
      port: 8080,
      publicUrl: 'http://127.0.0.1:8080',
      timeZone: 'Asia/Shanghai',
      scryptLogN: 17,
      sms: { intervalSeconds: 60 },
    })
  })
})
