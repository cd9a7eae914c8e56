/*
 * Tests the slide puzzle through its HTTP route, from drawing and pictures to the offset check and
 * the SMS code it releases. A test draws a puzzle for a session, reads the true gap from the
 * database and answers with that gap or a chosen miss. Where time matters, rows are edited instead
 * of waiting. Captcha refusals carry code 2, while the account routes answer theirs with code 0.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addMember, captchaGet, eachTestApp, lastCode, post } from '../../../test/helpers.js'
import { createCanvas, loadImage, type Image } from '@napi-rs/canvas'
import { HEIGHT, puzzlePictures, STRIP, WIDTH } from './picture.js'

/**
 * Returns four bytes a pixel, red, green, blue and alpha, row by row, so pixel (x, y) starts at (y
 * * width + x) * 4.
 */
function pixels(img: Image, width: number) {
  const c = createCanvas(width, HEIGHT)
  const g = c.getContext('2d')
  g.drawImage(img, 0, 0)
  return g.getImageData(0, 0, width, HEIGHT).data
}

let app: FastifyInstance
const phone = '13900000001'
const BUSY = '操作过于频繁，请稍后再试'
// The number is registered here because drawing a puzzle for an unknown one is refused.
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
    // These bounds, 100 to 590, are looser than GAP_X, which runs from 150 to 560. They state that
    // the whole strip fits in the picture.
    expect(row.gap_x).toBeGreaterThanOrEqual(100)
    expect(row.gap_x).toBeLessThanOrEqual(WIDTH - STRIP)
    expect(row.expires_at - row.created_at).toBe(300)
    // Ten digits fail the format check. The next number is well formed but has no member, so it
    // gets the other text.
    expect(await make('1', '1390000000')).toMatchObject({ code: 2, msg: '手机号格式有误' })
    expect(await make('1', '13700000000')).toMatchObject({ code: 2, msg: '该手机号未注册' })
  })

  it('counts every answer that tells whether a number is registered, per address and before looking', async () => {
    const at = { remoteAddress: '10.0.0.7' }
    // Six digits suit the trade password. The login reset below replaces them, because a password
    // under 8 characters is refused before the lookup is counted and would use up no allowance.
    const form = (p: string) => ({ phone: p, code: '123456', password: '123456', confirmPwd: '123456' })
    // Five ways to ask about a number, all from one address. The 40 rounds below give each of them
    // 8 turns, so the allowance must be shared between the routes to run out.
    const asks: Array<(p: string, i: number) => Promise<{ msg: string }>> = [
      (p, i) => make(`s${i}`, p, at),
      (p) => post(app, '/api/user/send_register_code', { phone: p }, at),
      (p) => post(app, '/api/user/mobilelogin', { phone: p, code: '123456' }, at),
      (p) => post(app, '/api/user/mobile_resetpwd', { ...form(p), password: 'Good-pass9', confirmPwd: 'Good-pass9' }, at),
      (p) => post(app, '/api/user/mobile_reset_jiaoyi_pwd', form(p), at),
    ]
    // Numbers without an account use the allowance up as well.
    for (let i = 0; i < 40; i++) expect((await asks[i % asks.length]!(`137000000${String(i).padStart(2, '0')}`, i)).msg).not.toBe(BUSY)
    // A registered number gets the same busy text, so the limit is applied before the membership
    // could show in the answer.
    for (const [i, ask] of asks.entries()) expect((await ask(phone, 100 + i)).msg, `route ${i}`).toBe(BUSY)
    expect(await make('s99', phone, at)).toMatchObject({ code: 2, msg: BUSY })
    expect((await make('s98', phone, { remoteAddress: '10.0.0.8' })).code).toBe(1)
  })
})

describe('pictures', () => {
  const picture = (type: string, session: string) => app.inject({ method: 'GET', url: `/api/index/yzm_pic?type=${type}&session_id=${session}&time=1` })

  // The stored row has to be enough to draw the same picture again: a second request must give
  // identical bytes.
  it('serves the main picture and the strip as uncached WebP of the expected sizes, the same each time', async () => {
    await make('42')
    const { gap_x, gap_y } = await app.db.selectFrom('captcha_sessions').selectAll().executeTakeFirstOrThrow()
    const images: Record<string, Image> = {}
    for (const [type, w] of [
      ['zhutu', WIDTH],
      ['futu', STRIP],
    ] as const) {
      const res = await picture(type, '42')
      expect(res.headers['content-type']).toBe('image/webp')
      expect(res.headers['cache-control']).toBe('no-store')
      // Nothing but pixels: no answer text carries the gap.
      expect(JSON.stringify(res.headers)).not.toMatch(new RegExp(`\\b(${gap_x}|${gap_x + 10})\\b`))
      // Decoding the bytes proves the real size, which the headers alone would not.
      const img = await loadImage(res.rawPayload)
      expect([img.width, img.height]).toEqual([w, HEIGHT])
      images[type] = img
      expect((await picture(type, '42')).rawPayload.equals(res.rawPayload)).toBe(true)
    }
    // The strip is transparent but for the piece, and the piece is drawn at its hole's height.
    const strip = pixels(images.futu!, STRIP)
    // Rows with at least one nearly opaque pixel, alpha above 200 of 255.
    const opaqueRows = [...Array(HEIGHT).keys()].filter((y) => [...Array(STRIP).keys()].some((x) => strip[(y * STRIP + x) * 4 + 3]! > 200))
    // The margins leave room for knobs and soft edges. With gap_y 100, the piece must start below
    // row 80 and end above row 164, its body being 56 high.
    expect(opaqueRows[0]).toBeGreaterThan(gap_y - 20)
    expect(opaqueRows.at(-1)).toBeLessThan(gap_y + 56 + 8)
    // The hole darkens the scene where the piece fits.
    const main = pixels(images.zhutu!, WIDTH)
    // Sum of the three colour channels, from 0 for black to 765 for white.
    const light = (x: number, y: number) => main[(y * WIDTH + x) * 4]! + main[(y * WIDTH + x) * 4 + 1]! + main[(y * WIDTH + x) * 4 + 2]!
    // The piece sits 10 pixels inside the strip, so this point is 8 pixels into the hole. It is
    // compared with one 30 pixels left of the hole on the same row, where the scene should be
    // similar.
    const inHole = light(gap_x + 10 + 8, gap_y + 50)
    expect(inHole).toBeLessThan(light(gap_x + 10 - 30, gap_y + 50))
  })

  it('draws a textured scene and a piece outline that differ from puzzle to puzzle', async () => {
    const outlines = new Set<string>()
    // The position stays fixed, so a difference in outline can only come from the seed.
    for (const seed of [1, 2, 3]) {
      const { piece } = await puzzlePictures({ gap_x: 300, gap_y: 100, seed })
      const px = pixels(await loadImage(piece), STRIP)
      // Reduces the strip to one 1 or 0 a pixel by its alpha. Colours drop out, and the set counts
      // distinct shapes.
      outlines.add(Array.from({ length: px.length / 4 }, (_, i) => (px[i * 4 + 3]! > 128 ? 1 : 0)).join(''))
    }
    expect(outlines.size).toBe(3)
    // Grain: neighbouring pixels of the sky are rarely equal.
    const { main } = await puzzlePictures({ gap_x: 300, gap_y: 100, seed: 9 })
    const px = pixels(await loadImage(main), WIDTH)
    let same = 0
    // Compares the red channel of 200 neighbouring pairs on row 5. A flat or smoothly shaded sky
    // would give far more equal pairs than the 100 allowed.
    for (let x = 0; x < 200; x++) if (px[(5 * WIDTH + x) * 4] === px[(5 * WIDTH + x + 1) * 4]) same++
    expect(same).toBeLessThan(100)
  })

  it('answers a placeholder for an unknown or expired session, and for a malformed one', async () => {
    const unknown = await picture('zhutu', 'nope')
    // Labelled as what it is: the bytes are a PNG.
    expect(unknown.headers['content-type']).toBe('image/png')
    expect(unknown.rawPayload.subarray(1, 4).toString('latin1')).toBe('PNG')
    await make('7')
    // One second after the epoch, long past, so the puzzle counts as expired without waiting 300
    // seconds.
    await app.db.updateTable('captcha_sessions').set({ expires_at: 1 }).execute()
    expect((await picture('zhutu', '7')).rawPayload.equals(unknown.rawPayload)).toBe(true)
    const malformed = await picture('zhutu', '<bad>')
    expect([malformed.headers['content-type'], malformed.rawPayload.equals(unknown.rawPayload)]).toEqual(['image/png', true])
    // The strip's placeholder keeps the strip's width.
    expect((await loadImage((await picture('futu', 'nope')).rawPayload)).width).toBe(STRIP)
  })
})

describe('checking an offset', () => {
  it('passes within 8 pixels of the gap and fails beyond', async () => {
    for (const [delta, passes] of [
      [0, true],
      [8, true],
      [-8, true],
      [9, false],
      [-9, false],
      [200, false],
    ] as const) {
      // A session of its own for each offset, so failures don't add up across the cases.
      const id = `t${delta}`
      await make(id)
      const gap = await gapOf(id)
      const res = await check(id, gap + delta)
      expect(res, `offset ${delta}`).toMatchObject(passes ? { code: 1, msg: '验证通过' } : { code: 2, msg: '验证失败，请重新拖动' })
      // A pass sends an SMS to the same number. Clearing that number's window keeps the 60 second
      // limit from refusing the next pass.
      await app.db.deleteFrom('window_events').where('scope', '=', 'sms_number').execute()
    }
  })

  it('gives up a puzzle on its 4th failure with the exact text, until a new one is drawn', async () => {
    await make('9')
    const gap = await gapOf('9')
    // Three misses still invite another try. The fourth closes the puzzle, and after that even the
    // right offset is refused.
    for (let i = 0; i < 3; i++) expect((await check('9', gap + 50)).msg).toBe('验证失败，请重新拖动')
    expect(await check('9', gap + 50)).toEqual({ code: 2, msg: '验证码错误次数过多，请重新获取', data: null })
    expect(await check('9', gap)).toMatchObject({ code: 2, msg: '验证码错误次数过多，请重新获取' })
    // Drawing again under the same session id must clear the failures, as the table holds one row
    // a session.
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
    // The offset is right and both numbers are registered, so the mismatch alone causes the
    // refusal.
    expect(await check('6', await gapOf('6'), '13900000002')).toMatchObject({ code: 2, msg: '手机号与验证不符，请重新获取' })
    expect(await outbox()).toHaveLength(0)
  })

  it('refuses an expired puzzle and checks of unknown sessions', async () => {
    await make('8')
    await app.db.updateTable('captcha_sessions').set({ expires_at: 1 }).execute()
    // Answered with the true gap, so only the expiry can refuse it.
    expect(await check('8', await gapOf('8'))).toMatchObject({ code: 2, msg: '验证已过期，请重新获取' })
    expect(await check('none', 10)).toMatchObject({ code: 2, msg: '验证已失效，请重新获取' })
    // An offset left out altogether is a refusal too.
    expect((await captchaGet(app, { type: 'yanzheng', session_id: '8', phone })).code).toBe(2)
    // Malformed queries are refused as the slider shows refusals, never as a crash.
    const malformed: Array<Record<string, string | number>> = [
      { type: 'yanzheng', session_id: '8', phone, x: 'Infinity' },
      { type: 'yanzheng', session_id: '8', phone, x: '1e400' },
      { type: 'yanzheng', session_id: '<8>', phone, x: 10 },
      { type: 'other', session_id: '8', phone },
      { type: 'shengcheng', phone },
    ]
    // 1e400 overflows to Infinity when read as a number, so it must be refused just like the
    // written word.
    for (const query of malformed) {
      expect(await captchaGet(app, query), JSON.stringify(query)).toMatchObject({ code: 2, msg: '请求参数有误' })
    }
  })

  it('answers the SMS limit as a captcha refusal', async () => {
    await make('1')
    expect((await check('1', await gapOf('1'))).code).toBe(1)
    await make('2')
    // The second puzzle is solved correctly, yet its code would follow the first to the same
    // number within 60 seconds.
    expect(await check('2', await gapOf('2'))).toMatchObject({ code: 2, msg: '发送过于频繁，请60秒后再试' })
  })

  it('issues one code that serves login or either reset, once', async () => {
    await make('3')
    await check('3', await gapOf('3'))
    const code = await lastCode(app, phone)
    const trade = { phone, code, password: '112233', confirmPwd: '112233' }
    // The code was issued for the captcha purpose, yet it is accepted here for a trade password
    // reset. That use spends it, so the login after it fails.
    expect((await post(app, '/api/user/mobile_reset_jiaoyi_pwd', trade)).code).toBe(1)
    expect((await post(app, '/api/user/mobilelogin', { phone, code })).code).toBe(0)
  })
})
