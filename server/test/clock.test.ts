/*
 * Checks the day and time functions in several time zones, and that a configured interval reaches
 * the text a member sees. The zone is one setting shared by those functions, so each case sets it
 * before reading, and it is put back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayOf, dayStart, formatMinute, useTimeZone } from '../src/db/day.js'
import { testSettings } from '../src/settings.js'
import { post, testApp } from './helpers.js'

/**
 * Unix time in seconds, while Date.parse gives milliseconds.
 */
const at = (iso: string) => Date.parse(iso) / 1000

afterEach(() => useTimeZone('Asia/Shanghai'))

describe('the members clock', () => {
  it('reads days and times in the configured zone, with the first second of each day', () => {
    const cases: Array<[string, string, string, string, string]> = [
      // zone, moment, its day, its minute, the day's first second
      ['Asia/Shanghai', '2026-03-10T15:59:59Z', '2026-03-10', '2026-03-10 23:59', '2026-03-09T16:00:00Z'],
      ['Asia/Shanghai', '2026-03-10T16:00:00Z', '2026-03-11', '2026-03-11 00:00', '2026-03-10T16:00:00Z'],
      ['UTC', '2026-03-10T16:00:00Z', '2026-03-10', '2026-03-10 16:00', '2026-03-10T00:00:00Z'],
      // A day that starts in winter time and ends in summer time.
      ['Europe/Berlin', '2026-03-29T12:00:00Z', '2026-03-29', '2026-03-29 14:00', '2026-03-28T23:00:00Z'],
      ['America/New_York', '2026-11-01T23:30:00Z', '2026-11-01', '2026-11-01 18:30', '2026-11-01T04:00:00Z'],
    ]
    for (const [zone, moment, day, minute, start] of cases) {
      useTimeZone(zone)
      const t = at(moment)
      // In the Berlin row noon UTC reads 14:00, two hours ahead, but the day began at 23:00 UTC,
      // one hour ahead: its start needs the offset in force at midnight.
      expect([dayOf(t), formatMinute(t), dayStart(t)], `${zone} ${moment}`).toEqual([day, minute, at(start)])
    }
  })

  it('names the right day of moments read one after another, across midnights and clock changes', () => {
    for (const [zone, from] of [
      ['Europe/Berlin', '2026-03-27T00:00:00Z'],
      ['America/New_York', '2026-10-30T00:00:00Z'],
      ['Asia/Shanghai', '2026-12-30T00:00:00Z'],
    ] as const) {
      useTimeZone(zone)
      // A step one second short of ten minutes makes the samples drift against the clock instead
      // of repeating the same round minutes. The date part of formatMinute serves as the check on
      // dayOf.
      for (let t = at(from); t < at(from) + 4 * 86400; t += 599) expect(dayOf(t), `${zone} ${t}`).toBe(formatMinute(t).slice(0, 10))
      // and back in time
      for (let t = at(from) + 4 * 86400; t > at(from); t -= 3599) expect(dayOf(t), `${zone} ${t}`).toBe(formatMinute(t).slice(0, 10))
    }
  })

  it('tells a member the configured SMS interval', async () => {
    const app = await testApp({ sms: { ...testSettings().sms, intervalSeconds: 90 } })
    try {
      expect((await post(app, '/api/user/send_register_code', { phone: '13911112222' })).code).toBe(1)
      // The accepted request has started the interval, so this one, sent straight after, is
      // refused with the 90 in its text.
      expect(await post(app, '/api/user/send_register_code', { phone: '13911112222' })).toMatchObject({ code: 0, msg: '发送过于频繁，请90秒后再试' })
    } finally {
      await app.close()
    }
  })
})
