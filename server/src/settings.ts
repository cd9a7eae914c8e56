import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')

export interface Settings {
  port: number
  host: string
  /** File path of the SQLite database, or `:memory:`. */
  database: string
  /** The address members reach the server at; used in links the server hands out. */
  publicUrl: string
  /** Folder of the built client served at `/`; empty to serve none. */
  clientDir: string
  /** Folder for uploaded pictures. */
  uploadDir: string
  /** Development outbox for SMS codes (console and table) instead of a gateway. */
  smsOutbox: boolean
  /** `intervalSeconds`: the least time between two codes to one number. */
  sms: { gatewayUrl: string; apiKey: string; sender: string; intervalSeconds: number }
  /** Origins allowed to call the API from a client served elsewhere. */
  corsOrigins: string[]
  /** Proxy hops in front of the server whose X-Forwarded-For is believed (0: none). */
  trustProxy: number
  /** Seed demo data into an empty database. */
  seed: boolean
  logLevel: string
}

export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = Number(env.PORT ?? 8080)
  const host = env.HOST ?? '127.0.0.1'
  return {
    port,
    host,
    database: env.DATABASE ?? path.join(ROOT, 'data/quenvix.sqlite'),
    publicUrl: (env.PUBLIC_URL ?? `http://${host}:${port}`).replace(/\/+$/, ''),
    clientDir: env.CLIENT_DIR ?? path.join(ROOT, 'app/dist'),
    uploadDir: env.UPLOAD_DIR ?? path.join(ROOT, 'data/uploads'),
    smsOutbox: (env.SMS_OUTBOX ?? '1') !== '0',
    sms: { gatewayUrl: env.SMS_GATEWAY_URL ?? '', apiKey: env.SMS_API_KEY ?? '', sender: env.SMS_SENDER ?? 'Quenvix', intervalSeconds: Number(env.SMS_INTERVAL_SECONDS ?? 60) },
    corsOrigins: (env.CORS_ORIGINS ?? '*').split(',').map((s) => s.trim()).filter(Boolean),
    trustProxy: Number(env.TRUST_PROXY ?? 0) || 0,
    seed: (env.SEED ?? '1') !== '0',
    logLevel: env.LOG_LEVEL ?? 'info',
  }
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    ...settingsFromEnv({}),
    database: ':memory:',
    clientDir: '',
    uploadDir: path.join(ROOT, 'data/test-uploads'),
    logLevel: 'silent',
    ...overrides,
  }
}
