/*
 * Exercises code sending through the HTTP route and code checking through `checkCode`, against a
 * test app held in the shared `app` variable. Time-dependent cases set a fake clock before each
 * send, so limits and expiry are tested to the second without waiting. The gateway cases swap in
 * an app pointed at a local HTTP server that records what it receives and answers with a status
 * the test can change.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { eachTestApp, lastCode, post, testApp, type Json } from '../../../test/helpers.js'
import { checkCode, dayStart } from './codes.js'
import { GatewaySender } from './sender.js'

let app: FastifyInstance
eachTestApp((a) => (app = a))

const send = (phone: string, remoteAddress = '127.0.0.1') => post(app, '/api/user/send_register_code', { phone }, { remoteAddress })

/**
 * Fakes `Date` alone, so real timers and sockets still run while requests are awaited. Takes
 * seconds, as the stored times do, and converts to milliseconds.
 */
function setClock(epochSeconds: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(epochSeconds * 1000)
}

// Tuesday 2026-03-10 10:00 in China.
const MORNING = Date.UTC(2026, 2, 10, 2, 0, 0) / 1000

describe('sending limits', () => {
  it('sends one code per number per 60 seconds', async () => {
    setClock(MORNING)
    expect((await send('13911110000')).code).toBe(1)
    // The wait ends at exactly 60 seconds: 59 is refused and 60 passes. Another number succeeding
    // at 59 shows that the wait belongs to the number.
    setClock(MORNING + 59)
    expect(await send('13911110000')).toMatchObject({ code: 0, msg: '发送过于频繁，请60秒后再试' })
    expect((await send('13911110001')).code).toBe(1)
    setClock(MORNING + 60)
    expect((await send('13911110000')).code).toBe(1)
  })

  it('sends at most 10 codes per number per day, counted by the China calendar day', async () => {
    for (let i = 0; i < 10; i++) {
      // Steps of 61 seconds stay clear of the 60-second wait, and a new address each time keeps
      // the per-address count out of the result.
      setClock(MORNING + i * 61)
      expect((await send('13911110000', `10.0.0.${i}`)).code).toBe(1)
    }
    // The tenth send was at 9 * 61 = 549 seconds and this one is at 671, a gap of 122, so the
    // refusal can't come from the short wait.
    setClock(MORNING + 11 * 61)
    expect(await send('13911110000', '10.0.1.1')).toMatchObject({ code: 0, msg: '该手机号今日验证码发送次数已达上限，请明天再试' })
    // The next China midnight is 14 hours after MORNING. A rolling 24-hour window would still
    // refuse here; a calendar day doesn't.
    setClock(dayStart(MORNING) + 86400)
    expect((await send('13911110000', '10.0.1.1')).code).toBe(1)
  })

  it('sends at most 30 codes per client address per day', async () => {
    setClock(MORNING)
    // Thirty different numbers, 13911110000 to 13911110029, so no per-number limit is reached.
    for (let i = 0; i < 30; i++) expect((await send(`139111100${String(i).padStart(2, '0')}`, '10.9.9.9')).code).toBe(1)
    expect(await send('13911119999', '10.9.9.9')).toMatchObject({ code: 0, msg: '今日验证码发送次数过多，请明天再试' })
    // The number just refused goes through from another address at the same instant, so a refusal
    // must not start its 60-second wait.
    expect((await send('13911119999', '10.9.9.10')).code).toBe(1)
  })

  it('counts sends that happen at once', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => send('13911110000')))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    // One outbox row proves that the four refused requests sent nothing, beyond what their answers
    // say.
    expect(await app.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(1)
  })
})

describe('codes', () => {
  it('stores only a hash of the code, and a newer code replaces the older', async () => {
    setClock(MORNING)
    await send('13911110000')
    const first = await lastCode(app, '13911110000')
    const stored = await app.db.selectFrom('sms_codes').selectAll().execute()
    expect(JSON.stringify(stored)).not.toContain(first)
    setClock(MORNING + 61)
    await send('13911110000')
    const second = await lastCode(app, '13911110000')
    // Two random codes can be equal, and then the old one would rightly be accepted, so the check
    // is skipped.
    if (first !== second) await expect(checkCode(app.db, '13911110000', 'register', first)).rejects.toThrow('验证码错误')
    await expect(checkCode(app.db, '13911110000', 'register', second)).resolves.toBeTypeOf('number')
  })

  it('keeps a code valid for 10 minutes', async () => {
    setClock(MORNING)
    await send('13911110000')
    const code = await lastCode(app, '13911110000')
    setClock(MORNING + 599)
    await expect(checkCode(app.db, '13911110000', 'register', code)).resolves.toBeTypeOf('number')
    setClock(MORNING + 600)
    await expect(checkCode(app.db, '13911110000', 'register', code)).rejects.toThrow('验证码已过期，请重新获取')
  })
})

describe('gateway sender', () => {
  let gateway: http.Server
  let received: Array<{ auth?: string; body: Json }>
  let status: number
  beforeEach(async () => {
    received = []
    status = 200
    gateway = http.createServer((req, res) => {
      let data = ''
      req.on('data', (c) => (data += c))
      req.on('end', () => {
        // Recorded before the answer is written, so a request answered with 500 still takes a
        // place in `received`.
        received.push({ auth: req.headers.authorization, body: JSON.parse(data) })
        res.writeHead(status).end('{}')
      })
    })
    // Port 0 lets the system pick a free port, which is why `url` is a function called after
    // listening has begun.
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r))
  })
  afterEach(() => new Promise<void>((r) => gateway.close(() => r())))

  const url = () => `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`

  it('posts the text with the key, and a failed delivery neither counts nor leaves a live code', async () => {
    await app.close()
    app = await testApp({ smsOutbox: false, sms: { gatewayUrl: url(), apiKey: 'k-123', sender: 'Quenvix', intervalSeconds: 60 } })
    expect((await send('13911110000')).code).toBe(1)
    expect(received[0]!.auth).toBe('Bearer k-123')
    expect(received[0]!.body).toMatchObject({ mobile: '13911110000', sender: 'Quenvix' })
    expect(received[0]!.body.text).toMatch(/您的验证码是\d{6}，10分钟内有效/)
    expect(await app.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(0)

    status = 500
    expect(await send('13911110001')).toMatchObject({ code: 0, msg: '短信发送失败，请稍后再试' })
    status = 200
    // An immediate retry for the same number succeeds, so the failed delivery didn't start the
    // wait.
    expect((await send('13911110001')).code).toBe(1)
    // Index 2 is the retry: 0 went to the first number and 1 was the delivery answered with 500.
    const code = received[2]!.body.text.match(/\d{6}/)[0]
    await expect(checkCode(app.db, '13911110001', 'register', code)).resolves.toBeTypeOf('number')
  })

  it('refuses to send without a configured gateway', async () => {
    await expect(
      new GatewaySender({ gatewayUrl: '', apiKey: '', sender: 'Q', intervalSeconds: 60 }).send({ mobile: '1', text: 't', code: '1', purpose: 'login' }),
    ).rejects.toThrow()
  })
})
