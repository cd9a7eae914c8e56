import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  port: number
  host: string
  /** File path of the SQLite database, or `:memory:`; used when `databaseUrl` is empty. */
  database: string
  /** A `postgres://` address: the data lives on that PostgreSQL server, shared by every instance. */
  databaseUrl: string
  /** Connections this instance opens to PostgreSQL at most. */
  databasePool: number
  /** The address members reach the server at; used in links the server hands out. */
  publicUrl: string
  /** Folder of the built client served at `/`; empty to serve none. */
  clientDir: string
  /** Folder for uploaded pictures. */
  uploadDir: string
  /** Folder of the client packages that published versions name. */
  packageDir: string
  /** Development outbox for SMS codes (console and table) instead of a gateway. */
  smsOutbox: boolean
  /** `intervalSeconds`: the least time between two codes to one number. */
  sms: { gatewayUrl: string; apiKey: string; sender: string; intervalSeconds: number }
  /** Origins allowed to call the API from a client served elsewhere. */
  corsOrigins: string[]
  /** Proxy hops in front of the server whose X-Forwarded-For is believed (0: none). */
  trustProxy: number
  /** Password hashing: worker threads (hashes at once) and how many may wait for one. */
  hashing: { threads: number; queue: number }
  /** Seed demo data into an empty database. */
  seed: boolean
  /** scrypt cost (log2 N) of new password hashes; stored hashes carry their own. */
  scryptLogN: number
  /** The members' clock: "today", daily limits and the times lists show. */
  timeZone: string
  logLevel: string
  /** The operator's contact details the contact page shows. */
  contact: { emails: string[]; official_account: string; company: string; address: string }
  /** Customer-service chat: the socket port clients are told, the announcement, whether visitors may send. */
  chat: { websocketPort: number; announcement: string; visitorsMaySend: boolean }
}

/** The port members reach the chat socket at, unless CHAT_WS_PORT says: that of PUBLIC_URL. */
function chatPort(publicUrl: string, port: number): number {
  try {
    const u = new URL(publicUrl)
    return Number(u.port || (u.protocol === 'https:' ? 443 : 80))
  } catch {
    return port
  }
}

/** A setting that cannot be used; its message names the variable and what it must be. */
export class SettingsError extends Error {}

/** How one variable is read: `undefined` from `read` means the text is not acceptable. */
interface Variable<T> {
  /** What the value must be, for the refusal. */
  must: string
  read: (text: string) => T | undefined
  /** Whether the empty text is a value of its own rather than "not set". */
  emptyIsValue?: boolean
}

const whole = (min: number, max: number): Variable<number> => ({
  must: `a whole number from ${min} to ${max}`,
  read: (t) => (/^\d{1,9}$/.test(t.trim()) && Number(t) >= min && Number(t) <= max ? Number(t) : undefined),
})
const flag: Variable<boolean> = { must: '0 or 1', read: (t) => (t === '1' ? true : t === '0' ? false : undefined) }
const text = (emptyIsValue = false): Variable<string> => ({ must: 'text', read: (t) => t, emptyIsValue })
// Relative paths are the operator's, from where the server was started; the file server needs them absolute.
const folder = (emptyIsValue = false): Variable<string> => ({ must: 'a path', read: (t) => (t === '' ? '' : path.resolve(t)), emptyIsValue })
const address = (emptyIsValue = false): Variable<string> => ({
  must: emptyIsValue ? 'an http:// or https:// address, or empty' : 'an http:// or https:// address',
  read: (t) => {
    if (t === '' && emptyIsValue) return ''
    try {
      const u = new URL(t)
      return u.protocol === 'http:' || u.protocol === 'https:' ? t.replace(/\/+$/, '') : undefined
    } catch {
      return undefined
    }
  },
  emptyIsValue,
})
const postgresAddress: Variable<string> = {
  must: 'a postgres:// or postgresql:// address such as postgres://quenvix:secret@db.example.com:5432/quenvix',
  read: (t) => {
    try {
      const u = new URL(t)
      return (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && u.hostname && u.pathname.length > 1 ? t : undefined
    } catch {
      return undefined
    }
  },
}
const zone: Variable<string> = {
  must: 'a time zone name such as Asia/Shanghai',
  read: (t) => {
    try {
      return new Intl.DateTimeFormat('en', { timeZone: t }).resolvedOptions().timeZone
    } catch {
      return undefined
    }
  },
}
const origins: Variable<string[]> = {
  must: '* or a comma-separated list of origins such as https://m.example.com',
  read: (t) => {
    const list = t.split(',').map((s) => s.trim()).filter(Boolean)
    const isOrigin = (o: string) => {
      try {
        return new URL(o).origin === o
      } catch {
        return false
      }
    }
    return list.length && list.every((o) => o === '*' || isOrigin(o)) ? list : undefined
  },
}
const emails: Variable<string[]> = {
  must: 'three comma-separated e-mail addresses',
  read: (t) => {
    const list = t.split(',').map((s) => s.trim())
    return list.length === 3 && list.every((a) => /^[^\s@,]+@[^\s@,]+$/.test(a)) ? list : undefined
  },
}
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

/** Every variable the server reads, with what it accepts. */
const VARIABLES = {
  PORT: whole(0, 65535),
  HOST: text(),
  DATABASE: text(),
  DATABASE_URL: postgresAddress,
  DATABASE_POOL: whole(2, 200),
  PUBLIC_URL: address(),
  CLIENT_DIR: folder(true),
  UPLOAD_DIR: folder(true),
  PACKAGE_DIR: folder(),
  SMS_OUTBOX: flag,
  SMS_GATEWAY_URL: address(true),
  SMS_API_KEY: text(true),
  SMS_SENDER: text(),
  SMS_INTERVAL_SECONDS: whole(1, 3600),
  CORS_ORIGINS: origins,
  TRUST_PROXY: whole(0, 32),
  SEED: flag,
  SCRYPT_LOG_N: whole(12, 20),
  HASH_THREADS: whole(1, 64),
  HASH_QUEUE: whole(0, 10000),
  TIME_ZONE: zone,
  CONTACT_EMAILS: emails,
  CONTACT_ACCOUNT: text(),
  CONTACT_COMPANY: text(),
  CONTACT_ADDRESS: text(),
  CHAT_WS_PORT: whole(1, 65535),
  CHAT_ANNOUNCEMENT: text(true),
  CHAT_VISITORS_SEND: flag,
  LOG_LEVEL: { must: `one of ${LOG_LEVELS.join(', ')}`, read: (t: string) => (LOG_LEVELS.includes(t) ? t : undefined) },
} satisfies Record<string, Variable<unknown>>

type Name = keyof typeof VARIABLES
type ValueOf<N extends Name> = (typeof VARIABLES)[N] extends Variable<infer T> ? T : never

/**
 * Reads and checks every setting at once; the first unusable one throws a `SettingsError`
 * whose message is the one line the operator needs.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  function get<N extends Name>(name: N, fallback: ValueOf<N>): ValueOf<N> {
    const v: Variable<unknown> = VARIABLES[name]
    const raw = env[name]
    if (raw === undefined || (raw === '' && !v.emptyIsValue)) return fallback
    const value = v.read(raw)
    if (value === undefined) throw new SettingsError(`Setting ${name} must be ${v.must}, not ${JSON.stringify(raw.length > 80 ? raw.slice(0, 80) + '…' : raw)}.`)
    return value as ValueOf<N>
  }
  const port = get('PORT', 8080)
  const host = get('HOST', '127.0.0.1')
  const smsOutbox = get('SMS_OUTBOX', true)
  const gatewayUrl = get('SMS_GATEWAY_URL', '')
  if (!smsOutbox && !gatewayUrl) throw new SettingsError('Setting SMS_GATEWAY_URL must be an http:// or https:// address when SMS_OUTBOX is 0.')
  const publicUrl = get('PUBLIC_URL', `http://${host}:${port}`)
  return {
    port,
    host,
    database: get('DATABASE', path.join(ROOT, 'data/quenvix.sqlite')),
    databaseUrl: get('DATABASE_URL', ''),
    databasePool: get('DATABASE_POOL', 10),
    publicUrl,
    clientDir: get('CLIENT_DIR', path.join(ROOT, 'app/dist')),
    uploadDir: get('UPLOAD_DIR', path.join(ROOT, 'data/uploads')),
    packageDir: get('PACKAGE_DIR', path.join(ROOT, 'data/packages')),
    smsOutbox,
    sms: { gatewayUrl, apiKey: get('SMS_API_KEY', ''), sender: get('SMS_SENDER', 'Quenvix'), intervalSeconds: get('SMS_INTERVAL_SECONDS', 60) },
    corsOrigins: get('CORS_ORIGINS', ['*']),
    trustProxy: get('TRUST_PROXY', 0),
    hashing: { threads: get('HASH_THREADS', 4), queue: get('HASH_QUEUE', 32) },
    seed: get('SEED', true),
    scryptLogN: get('SCRYPT_LOG_N', 17),
    timeZone: get('TIME_ZONE', 'Asia/Shanghai'),
    logLevel: get('LOG_LEVEL', 'info'),
    contact: {
      emails: get('CONTACT_EMAILS', ['service@quenvix.example', 'business@quenvix.example', 'media@quenvix.example']),
      official_account: get('CONTACT_ACCOUNT', 'Quenvix服务号'),
      company: get('CONTACT_COMPANY', '昆维科技'),
      address: get('CONTACT_ADDRESS', '上海市浦东新区世纪大道100号'),
    },
    chat: {
      websocketPort: get('CHAT_WS_PORT', chatPort(publicUrl, port)),
      announcement: get('CHAT_ANNOUNCEMENT', '欢迎咨询 Quenvix 在线客服，服务时间 9:00-21:00'),
      visitorsMaySend: get('CHAT_VISITORS_SEND', true),
    },
  }
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...settingsFromEnv({}),
    database: ':memory:',
    clientDir: '',
    uploadDir: path.join(ROOT, 'data/test-uploads'),
    packageDir: path.join(ROOT, 'data/test-packages'),
    scryptLogN: 12,
    logLevel: 'silent',
    ...overrides,
  }
}
