/*
 * Delivers verification messages by one of two routes: a row in the outbox table, echoed to the
 * console, or a JSON POST to a gateway. The factory at the end picks the route from the settings,
 * and callers see just the shared `send`. A rejected promise is how failure is reported, so
 * callers have to await it.
 */
import type { Database } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { now } from '../../common/time.js'
import type { SmsPurpose } from './tables.js'
import { recordInOutbox } from './repository.js'

export interface SmsMessage {
  mobile: string
  text: string
  /** Kept by the development outbox only. */
  code: string
  purpose: SmsPurpose
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>
}

/** Development sender: the console and the `sms_outbox` table instead of a phone. */
export class OutboxSender implements SmsSender {
  constructor(
    private readonly db: Database,
    private readonly quiet = false,
  ) {}

  async send({ mobile, text, code, purpose }: SmsMessage): Promise<void> {
    await recordInOutbox(this.db, { mobile, code, purpose, text, created_at: now() })
    if (!this.quiet) console.log(`[SMS] ${mobile}: ${text}`)
  }
}

/** Posts each message to the operator's SMS gateway; the code travels only inside the text. */
export class GatewaySender implements SmsSender {
  constructor(
    private readonly sms: Settings['sms'],
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send({ mobile, text }: SmsMessage): Promise<void> {
    if (!this.sms.gatewayUrl) throw new Error('SMS gateway is not configured (SMS_GATEWAY_URL)')
    // The signal aborts after 10 seconds, so a stalled gateway ends in a rejection instead of an
    // open wait.
    const res = await this.fetchImpl(this.sms.gatewayUrl, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.sms.apiKey}` },
      body: JSON.stringify({ mobile, text, sender: this.sms.sender }),
      signal: AbortSignal.timeout(10_000),
    })
    // fetch resolves for error statuses too; without this check a 500 would count as delivered.
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
  }
}

/**
 * A silent log level drops the console line; the outbox row is still written.
 */
export function createSender(db: Database, settings: Settings): SmsSender {
  return settings.smsOutbox ? new OutboxSender(db, settings.logLevel === 'silent') : new GatewaySender(settings.sms)
}
