import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { openChannel } from '../src/db/open.js'
import type { Channel } from '../src/db/channel.js'
import { eachTestApp, onPostgres } from './helpers.js'

let app: FastifyInstance
eachTestApp((a) => (app = a))

type Note = { n: number; text: string }

/** Collects what a channel delivers; `until(k)` waits for the k-th message. */
function collect(channel: Channel<Note>) {
  const got: Note[] = []
  let wake = () => {}
  channel.subscribe((m) => {
    got.push(m)
    wake()
  })
  const until = async (k: number, ms = 5000) => {
    const deadline = Date.now() + ms
    while (got.length < k && Date.now() < deadline) await new Promise<void>((r) => ((wake = r), setTimeout(r, 50)))
    return got
  }
  return { got, until }
}

describe('the channel between instances', () => {
  it('delivers every message, a long one too, to every instance in the order it was sent', async () => {
    // On PostgreSQL each channel listens on a connection of its own, as another instance would.
    const one = openChannel<Note>(app.db, 'test_notes')
    const two = onPostgres ? openChannel<Note>(app.db, 'test_notes') : one
    try {
      await Promise.all([one.ready(), two.ready()])
      const atOne = collect(one)
      const atTwo = collect(two)
      const long = '消息'.repeat(30_000) + ' ~end'
      const sent = [
        { n: 1, text: 'hello' },
        { n: 2, text: long },
        { n: 3, text: 'après ~ | "quoted"' },
      ]
      // Published without waiting, as the chat does: the order still holds.
      await Promise.all(sent.map((m) => one.publish(m)))
      expect(await atTwo.until(3)).toEqual(sent)
      expect(await atOne.until(3)).toEqual(sent)
    } finally {
      await one.close()
      await two.close()
    }
  })

  it.runIf(onPostgres)('listens again by itself after its connection is lost', async () => {
    const one = openChannel<Note>(app.db, 'test_notes')
    const two = openChannel<Note>(app.db, 'test_notes')
    try {
      await Promise.all([one.ready(), two.ready()])
      const atTwo = collect(two)
      let gaps = 0
      two.onGap(() => (gaps += 1))
      await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query like 'listen%'`.execute(app.db)
      // Readiness sees it while it is away (it waits a second before connecting again).
      await expect.poll(() => two.listening(), { interval: 20, timeout: 900 }).toBe(false)
      // Both connections come back within a couple of seconds; from then on messages flow again.
      let got: Note[] = []
      for (let i = 0; i < 40 && !got.length; i++) {
        await one.publish({ n: i, text: 'again' }).catch(() => {})
        got = await atTwo.until(1, 200)
      }
      expect(got[0]?.text).toBe('again')
      expect(two.listening()).toBe(true)
      // What passed while it was away is for the instance to read again.
      expect(gaps).toBe(1)
      // Its lag is measured again: the first reading sends a probe, a later one has its time,
      // well under the time waited (a probe still out would read as its age).
      two.lag()
      await new Promise((r) => setTimeout(r, 400))
      const lag = two.lag()
      expect(lag).toBeGreaterThan(0)
      expect(lag).toBeLessThan(0.3)
    } finally {
      await one.close()
      await two.close()
    }
  })
})
