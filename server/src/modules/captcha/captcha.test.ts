import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addMember, captchaGet, eachTestApp, lastCode, post } from '../../../test/helpers.js'
import { HEIGHT, STRIP, WIDTH } from './picture.js'

let app: FastifyInstance
const phone = '13900000001'
eachTestApp(async (a) => {
  app = a
  await addMember(app, phone)
})

const make = (session_id: string, p = phone, extra = {}) => captchaGet(app, { type: 'shengcheng', session_id, phone: p }, extra)
const check = (session_id: string, x: number, p = phone) => captchaGet(app, { type: 'yanzheng', session_id, phone: p, x })
const gapOf = async (session_id: string) =>
  (await app.db.selectFrom('captcha_sessions').select('gap_x').where('session_id', '=', session_id).executeTakeFirstOrThrow()).gap_x
const outbox = () => app.db.selectFrom('sms_outbox').selectAll().execute()

describe('generating a puzzle', () => {
  it('stores a puzzle for the session and refuses bad or unregistered numbers with code 2', async () => {
    expect(await make('123456789')).toMatchObject({ code: 1 })
    const row = await app.db.selectFrom('captcha_sessions').selectAll().executeTakeFirstOrThrow()
    expect(row).toMatchObject({ session_id: '123456789', phone, failures: 0, solved: 0 })
    expect(row.gap_x).toBeGreaterThanOrEqual(100)
    expect(row.gap_x).toBeLessThanOrEqual(WIDTH - STRIP)
    expect(row.expires_at - row.created_at).toBe(300)
    expect(await make('1', '1390000000')).toMatchObject({ code: 2, msg: '手机号格式有误' })
    expect(await make('1', '13700000000')).toMatchObject({ code: 2, msg: '该手机号未注册' })
  })

  it('limits puzzles per client address', async () => {
    for (let i = 0; i < 30; i++) expect((await make(`s${i}`, phone, { remoteAddress: '10.0.0.7' })).code).toBe(1)
    expect(await make('s30', phone, { remoteAddress: '10.0.0.7' })).toMatchObject({ code: 2, msg: '操作过于频繁，请稍后再试' })
    expect((await make('s31', phone, { remoteAddress: '10.0.0.8' })).code).toBe(1)
  })
})

describe('pictures', () => {
  it('serves the main picture and the strip as uncached SVG with stretchable view boxes', async () => {
    await make('42')
    const gap = await gapOf('42')
    for (const [type, w] of [['zhutu', WIDTH], ['futu', STRIP]] as const) {
      const res = await app.inject({ method: 'GET', url: `/api/index/yzm_pic?type=${type}&session_id=42&time=1` })
      expect(res.headers['content-type']).toContain('image/svg+xml')
      expect(res.headers['cache-control']).toBe('no-store')
      expect(res.body).toContain(`viewBox="0 0 ${w} ${HEIGHT}"`)
      expect(res.body).toContain('preserveAspectRatio="none"')
      expect(res.body).not.toMatch(/<script|on\w+=/i)
    }
    // The strip draws the scene shifted by the gap, so the piece shows what the hole hides.
    const strip = await app.inject({ method: 'GET', url: '/api/index/yzm_pic?type=futu&session_id=42' })
    expect(strip.body).toContain(`translate(${-gap} 0)`)
    const same = await app.inject({ method: 'GET', url: '/api/index/yzm_pic?type=zhutu&session_id=42' })
    const first = await app.inject({ method: 'GET', url: '/api/index/yzm_pic?type=zhutu&session_id=42' })
    expect(same.body).toBe(first.body)
  })

  it('answers a placeholder for an unknown or expired session', async () => {
    const unknown = await app.inject({ method: 'GET', url: '/api/index/yzm_pic?type=zhutu&session_id=nope' })
    expect(unknown.headers['content-type']).toContain('image/svg+xml')
    await make('7')
    await app.db.updateTable('captcha_sessions').set({ expires_at: 1 }).execute()
    const expired = await app.inject({ method: 'GET', url: '/api/index/yzm_pic?type=zhutu&session_id=7' })
    expect(expired.body).toBe(unknown.body)
  })
})

describe('checking an offset', () => {
  it('passes within 8 pixels of the gap and fails beyond', async () => {
    for (const [delta, passes] of [[0, true], [8, true], [-8, true], [9, false], [-9, false], [200, false]] as const) {
      const id = `t${delta}`
      await make(id)
      const gap = await gapOf(id)
      const res = await check(id, gap + delta)
      expect(res, `offset ${delta}`).toMatchObject(passes ? { code: 1, msg: '验证通过' } : { code: 2, msg: '验证失败，请重新拖动' })
      await app.db.deleteFrom('sms_sends').execute()
    }
  })

  it('gives up a puzzle on its 4th failure with the exact text, until a new one is drawn', async () => {
    await make('9')
    const gap = await gapOf('9')
    for (let i = 0; i < 3; i++) expect((await check('9', gap + 50)).msg).toBe('验证失败，请重新拖动')
    expect(await check('9', gap + 50)).toEqual({ code: 2, msg: '验证码错误次数过多，请重新获取', data: null })
    expect(await check('9', gap)).toMatchObject({ code: 2, msg: '验证码错误次数过多，请重新获取' })
    await make('9')
    expect((await check('9', await gapOf('9'))).code).toBe(1)
  })

  it('accepts a solved puzzle once and sends one code to its number', async () => {
    await make('5')
    const gap = await gapOf('5')
    expect((await check('5', gap)).code).toBe(1)
    expect(await check('5', gap)).toMatchObject({ code: 2, msg: '验证已失效，请重新获取' })
    const sent = await outbox()
    expect(sent).toHaveLength(1)
    expect(sent[0]).toMatchObject({ mobile: phone, purpose: 'captcha' })
    expect(sent[0]!.text).toContain(`您的验证码是${sent[0]!.code}`)
  })

  it('refuses a check for another number than the puzzle was drawn for', async () => {
    await addMember(app, '13900000002')
    await make('6')
    expect(await check('6', await gapOf('6'), '13900000002')).toMatchObject({ code: 2, msg: '手机号与验证不符，请重新获取' })
    expect(await outbox()).toHaveLength(0)
  })

  it('refuses an expired puzzle and checks of unknown sessions', async () => {
    await make('8')
    await app.db.updateTable('captcha_sessions').set({ expires_at: 1 }).execute()
    expect(await check('8', await gapOf('8'))).toMatchObject({ code: 2, msg: '验证已过期，请重新获取' })
    expect(await check('none', 10)).toMatchObject({ code: 2, msg: '验证已失效，请重新获取' })
    expect((await captchaGet(app, { type: 'yanzheng', session_id: '8', phone })).code).toBe(2)
  })

  it('answers the SMS limit as a captcha refusal', async () => {
    await make('1')
    expect((await check('1', await gapOf('1'))).code).toBe(1)
    await make('2')
    expect(await check('2', await gapOf('2'))).toMatchObject({ code: 2, msg: '发送过于频繁，请60秒后再试' })
  })

  it('issues one code that serves login or either reset, once', async () => {
    await make('3')
    await check('3', await gapOf('3'))
    const code = await lastCode(app, phone)
    const trade = { phone, code, password: '112233', confirmPwd: '112233' }
    expect((await post(app, '/api/user/mobile_reset_jiaoyi_pwd', trade)).code).toBe(1)
    expect((await post(app, '/api/user/mobilelogin', { phone, code })).code).toBe(0)
  })
})
