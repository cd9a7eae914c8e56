import path from 'node:path'
import { fileURLToPath } from 'node:url'
import envSchema from 'env-schema'
import { Ajv } from 'ajv'
import { Type, type Static } from 'typebox'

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
  /** Folder of the built staff desk served at `/desk/`; empty to serve none. */
  deskDir: string
  /** Folder for uploaded pictures. */
  uploadDir: string
  /** Folder of the client packages that published versions name. */
  packageDir: string
  /**
   * An S3-compatible bucket that holds uploads and packages instead of the two folders, shared by
   * every instance; `endpoint` empty: the folders.
   */
  bucket: { endpoint: string; name: string; region: string; accessKeyId: string; secretAccessKey: string; pathStyle: boolean }
  /** Prometheus metrics on a port of their own (`port` 0: none), never the public one. */
  metrics: { port: number; host: string }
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

// What a variable must be, for its refusal; and whether the empty text is a value of its own
// rather than "not set". Both are read from the schema below.
interface Annotations {
  must: string
  emptyIsValue?: boolean
}

const whole = (min: number, max: number, line: string, fallback?: number) =>
  Type.Integer({ minimum: min, maximum: max, default: fallback, description: line, must: `a whole number from ${min} to ${max}` })
const flag = (fallback: boolean, line: string) =>
  Type.Union([Type.Literal('0'), Type.Literal('1')], { default: fallback ? '1' : '0', description: line, must: '0 or 1' })
const text = (fallback: string | undefined, line: string, emptyIsValue = false) =>
  Type.String({ default: fallback, description: line, must: 'text', emptyIsValue })
/** A text one of the checks below accepts. */
const checked = (check: keyof typeof CHECKS, fallback: string | undefined, line: string, must: string, emptyIsValue = false) =>
  Type.String({ default: fallback, description: line, must, check, emptyIsValue })

const isHttp = (t: string) => {
  try {
    const u = new URL(t)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}
const isOrigin = (o: string) => {
  try {
    return new URL(o).origin === o
  } catch {
    return false
  }
}
const list = (t: string) => t.split(',').map((s) => s.trim())
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const

/** The checks of the `check` keyword: what the validator's own keywords cannot say. */
const CHECKS = {
  http: isHttp,
  httpOrEmpty: (t: string) => t === '' || isHttp(t),
  postgres: (t: string) => {
    try {
      const u = new URL(t)
      return (u.protocol === 'postgres:' || u.protocol === 'postgresql:') && !!u.hostname && u.pathname.length > 1
    } catch {
      return false
    }
  },
  timeZone: (t: string) => {
    try {
      new Intl.DateTimeFormat('en', { timeZone: t })
      return true
    } catch {
      return false
    }
  },
  origins: (t: string) => {
    const origins = list(t).filter(Boolean)
    return origins.length > 0 && origins.every((o) => o === '*' || isOrigin(o))
  },
  emails: (t: string) => {
    const emails = list(t)
    return emails.length === 3 && emails.every((a) => /^[^\s@,]+@[^\s@,]+$/.test(a))
  },
  // Names as S3 allows them for new buckets: no upper case, no underscores, no dots next to each other.
  bucket: (t: string) => /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(t) && !t.includes('..'),
  region: (t: string) => /^[a-z0-9-]{1,40}$/.test(t),
}

/** Every variable the server reads: what it accepts, its default and what it is for. */
export const SettingsSchema = Type.Object({
  PORT: whole(0, 65535, 'port to listen on', 8080),
  HOST: text('127.0.0.1', 'address to listen on'),
  DATABASE: text(path.join(ROOT, 'data/quenvix.sqlite'), 'SQLite file (created and migrated at start; must be writable); not used when DATABASE_URL is set'),
  DATABASE_URL: Type.Optional(
    checked(
      'postgres',
      undefined,
      'keep the data on that PostgreSQL server instead, shared by every instance',
      'a postgres:// or postgresql:// address such as postgres://quenvix:secret@db.example.com:5432/quenvix',
    ),
  ),
  DATABASE_POOL: whole(2, 200, "connections one instance opens to PostgreSQL at most (plus one for the chat's notifications)", 10),
  // Its default follows HOST and PORT.
  PUBLIC_URL: Type.Optional(
    checked('http', undefined, 'address members reach the server at, used in links it hands out; https turns on HSTS', 'an http:// or https:// address'),
  ),
  CLIENT_DIR: text(path.join(ROOT, 'app/dist'), 'built client to serve at / (empty: serve none)', true),
  DESK_DIR: text(path.join(ROOT, 'app/desk/dist'), 'built staff desk to serve at /desk/ (empty: serve none)', true),
  UPLOAD_DIR: text(path.join(ROOT, 'data/uploads'), 'uploaded pictures', true),
  PACKAGE_DIR: text(path.join(ROOT, 'data/packages'), 'client packages of published versions, served at /packages/'),
  S3_ENDPOINT: Type.Optional(
    checked('http', undefined, 'an S3-compatible server holding uploads and packages instead of UPLOAD_DIR and PACKAGE_DIR', 'an http:// or https:// address'),
  ),
  S3_BUCKET: Type.Optional(checked('bucket', undefined, 'the bucket there', 'a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens')),
  S3_REGION: checked('region', 'us-east-1', "the bucket's region", 'a region name such as us-east-1'),
  S3_ACCESS_KEY_ID: Type.Optional(text(undefined, 'the key that reads and writes the bucket')),
  S3_SECRET_ACCESS_KEY: Type.Optional(text(undefined, 'its secret')),
  // Most servers other than Amazon's answer only at endpoint/bucket, not at bucket.endpoint.
  S3_PATH_STYLE: flag(true, '1: the bucket at S3_ENDPOINT/S3_BUCKET; 0: at S3_BUCKET.host'),
  METRICS_PORT: whole(0, 65535, 'port of /metrics, never PORT (0: no metrics)', 0),
  METRICS_HOST: text('127.0.0.1', 'address of /metrics'),
  SMS_OUTBOX: flag(true, '1: development outbox (console and table); 0: send through the gateway'),
  SMS_GATEWAY_URL: checked('httpOrEmpty', '', 'SMS gateway, required when SMS_OUTBOX is 0', 'an http:// or https:// address, or empty', true),
  SMS_API_KEY: text('', "the SMS gateway's key", true),
  SMS_SENDER: text('Quenvix', 'the sender name of SMS texts'),
  SMS_INTERVAL_SECONDS: whole(1, 3600, 'least time between two codes to one number', 60),
  CORS_ORIGINS: checked(
    'origins',
    '*',
    'origins allowed to call the API from a client served elsewhere',
    '* or a comma-separated list of origins such as https://m.example.com',
  ),
  TRUST_PROXY: whole(0, 32, 'proxy hops whose X-Forwarded-For is believed (rate limits count client addresses)', 0),
  SEED: flag(true, '1: seed demo data into an empty database; 0: none'),
  SCRYPT_LOG_N: whole(12, 20, 'scrypt cost (log2 N) of new password hashes; stored hashes carry their own', 17),
  HASH_THREADS: whole(1, 64, 'password hashes run at once, each on its own worker thread', 4),
  HASH_QUEUE: whole(0, 10000, 'password hashes allowed to wait for a thread; beyond that the request is asked to retry', 32),
  TIME_ZONE: checked(
    'timeZone',
    'Asia/Shanghai',
    'the members\' clock: "today" of daily limits and tasks, times in lists',
    'a time zone name such as Asia/Shanghai',
  ),
  CONTACT_EMAILS: checked(
    'emails',
    'service@quenvix.example,business@quenvix.example,media@quenvix.example',
    "the operator's three e-mail addresses",
    'three comma-separated e-mail addresses',
  ),
  CONTACT_ACCOUNT: text('Quenvix服务号', "the operator's official account"),
  CONTACT_COMPANY: text('昆维科技', "the operator's company"),
  CONTACT_ADDRESS: text('上海市浦东新区世纪大道100号', "the operator's address"),
  // Its default follows PUBLIC_URL.
  CHAT_WS_PORT: Type.Optional(whole(1, 65535, "the chat socket's port told to clients (the socket itself is served on PORT)")),
  CHAT_ANNOUNCEMENT: text('欢迎咨询 Quenvix 在线客服，服务时间 9:00-21:00', 'announcement shown above the chat (empty: none)', true),
  CHAT_VISITORS_SEND: flag(true, '0: visitors who have not signed in may only leave messages'),
  LOG_LEVEL: Type.Union(
    LOG_LEVELS.map((l) => Type.Literal(l)),
    { default: 'info', description: 'server log level', must: `one of ${LOG_LEVELS.join(', ')}` },
  ),
})

type Variables = Static<typeof SettingsSchema>
const annotations = (name: string) => (SettingsSchema.properties as unknown as Record<string, Annotations & { type?: string }>)[name]!

// One validator for every read, so the schema is compiled once: env-schema's own options and keywords, and ours.
const validator = new Ajv({
  allErrors: true,
  removeAdditional: true,
  useDefaults: true,
  coerceTypes: true,
  allowUnionTypes: true,
  addUsedSchema: false,
  keywords: [envSchema.keywords.separator],
})
validator.addKeyword({ keyword: 'must', schemaType: 'string' })
validator.addKeyword({ keyword: 'emptyIsValue', schemaType: 'boolean' })
validator.addKeyword({ keyword: 'check', type: 'string', schemaType: 'string', validate: (check: keyof typeof CHECKS, data: string) => CHECKS[check](data) })

function refusal(name: string, raw: string): SettingsError {
  return new SettingsError(`Setting ${name} must be ${annotations(name).must}, not ${JSON.stringify(raw.length > 80 ? raw.slice(0, 80) + '…' : raw)}.`)
}

/**
 * Reads and checks every setting at once; the first unusable one throws a `SettingsError`
 * whose message is the one line the operator needs.
 */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const given: Record<string, string> = {}
  for (const name of Object.keys(SettingsSchema.properties)) {
    const raw = env[name]
    if (raw === undefined || (raw === '' && !annotations(name).emptyIsValue)) continue
    // The validator would read "1e3", "0x10" or " 8" as numbers too.
    if (annotations(name).type === 'integer' && !/^\d{1,9}$/.test(raw.trim())) throw refusal(name, raw)
    given[name] = raw
  }
  let v: Variables
  try {
    v = envSchema<Variables>({ schema: SettingsSchema, data: given, env: false, ajv: validator })
  } catch (err) {
    const names = ((err as { errors?: Array<{ instancePath: string }> }).errors ?? []).map((e) => e.instancePath.split('/')[1])
    const name = names.find((n) => n !== undefined && n in given)
    if (name) throw refusal(name, given[name]!)
    throw err
  }
  if (v.SMS_OUTBOX === '0' && !v.SMS_GATEWAY_URL)
    throw new SettingsError('Setting SMS_GATEWAY_URL must be an http:// or https:// address when SMS_OUTBOX is 0.')
  const address = (t: string) => t.replace(/\/+$/, '')
  // Relative paths are the operator's, from where the server was started; the file server needs them absolute.
  const folder = (t: string) => (t === '' ? '' : path.resolve(t))
  const publicUrl = v.PUBLIC_URL === undefined ? `http://${v.HOST}:${v.PORT}` : address(v.PUBLIC_URL)
  const bucket = {
    endpoint: address(v.S3_ENDPOINT ?? ''),
    name: v.S3_BUCKET ?? '',
    region: v.S3_REGION,
    accessKeyId: v.S3_ACCESS_KEY_ID ?? '',
    secretAccessKey: v.S3_SECRET_ACCESS_KEY ?? '',
    pathStyle: v.S3_PATH_STYLE === '1',
  }
  // Half a bucket would leave some files in a folder that other instances never see.
  const named = { S3_ENDPOINT: bucket.endpoint, S3_BUCKET: bucket.name, S3_ACCESS_KEY_ID: bucket.accessKeyId, S3_SECRET_ACCESS_KEY: bucket.secretAccessKey }
  const missing = Object.keys(named).filter((k) => !named[k as keyof typeof named])
  if (missing.length && missing.length < 4)
    throw new SettingsError(
      `Setting ${missing.join(', ')} must be set too when ${Object.keys(named)
        .filter((k) => !missing.includes(k))
        .join(', ')} ${missing.length < 3 ? 'are' : 'is'}: a bucket needs S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY.`,
    )
  if (v.METRICS_PORT && v.METRICS_PORT === v.PORT)
    throw new SettingsError('Setting METRICS_PORT must differ from PORT: the metrics are never served where the public is.')
  return {
    port: v.PORT,
    host: v.HOST,
    database: v.DATABASE,
    databaseUrl: v.DATABASE_URL ?? '',
    databasePool: v.DATABASE_POOL,
    publicUrl,
    clientDir: folder(v.CLIENT_DIR),
    deskDir: folder(v.DESK_DIR),
    uploadDir: folder(v.UPLOAD_DIR),
    packageDir: folder(v.PACKAGE_DIR),
    bucket,
    metrics: { port: v.METRICS_PORT, host: v.METRICS_HOST },
    smsOutbox: v.SMS_OUTBOX === '1',
    sms: { gatewayUrl: address(v.SMS_GATEWAY_URL), apiKey: v.SMS_API_KEY, sender: v.SMS_SENDER, intervalSeconds: v.SMS_INTERVAL_SECONDS },
    corsOrigins: list(v.CORS_ORIGINS).filter(Boolean),
    trustProxy: v.TRUST_PROXY,
    hashing: { threads: v.HASH_THREADS, queue: v.HASH_QUEUE },
    seed: v.SEED === '1',
    scryptLogN: v.SCRYPT_LOG_N,
    timeZone: new Intl.DateTimeFormat('en', { timeZone: v.TIME_ZONE }).resolvedOptions().timeZone,
    logLevel: v.LOG_LEVEL,
    contact: { emails: list(v.CONTACT_EMAILS), official_account: v.CONTACT_ACCOUNT, company: v.CONTACT_COMPANY, address: v.CONTACT_ADDRESS },
    chat: {
      websocketPort: v.CHAT_WS_PORT ?? chatPort(publicUrl, v.PORT),
      announcement: v.CHAT_ANNOUNCEMENT,
      visitorsMaySend: v.CHAT_VISITORS_SEND === '1',
    },
  }
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...settingsFromEnv({}),
    database: ':memory:',
    clientDir: '',
    deskDir: '',
    uploadDir: path.join(ROOT, 'data/test-uploads'),
    packageDir: path.join(ROOT, 'data/test-packages'),
    scryptLogN: 12,
    logLevel: 'silent',
    ...overrides,
  }
}
