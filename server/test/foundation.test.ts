/*
 * Tests what every module of the server relies on: the answer envelope, input checking, sessions,
 * serving of the built client, cross-origin rules and security headers. One app is built before
 * all groups, with a made-up client folder, one member and a few routes that echo or fail on
 * purpose; nearly all requests are injected into it without a network. Tests that need other
 * settings build an app of their own. Since the app, its database and the client folder are
 * shared, a test that changes the clock or the page has to put it back.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createSession, endAllSessions, SESSION_SECONDS } from '../src/http/auth.js'
import { Refusal } from '../src/common/errors.js'
import { insertMember } from '../src/modules/account/repository.js'
import { Body, guardInput, Id, Int, Text, Type } from '../src/http/schema.js'
import { shellPolicy, SHELL_POLICY } from '../src/http/security.js'
import { ROOT } from '../src/settings.js'
import { testApp, type Json } from './helpers.js'

let app: FastifyInstance
let clientDir: string
let memberId: number

beforeAll(async () => {
  clientDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-client-'))
  fs.mkdirSync(path.join(clientDir, 'assets'))
  // The page carries its own policy, which the header tests expect to find again in the answer,
  // and 4000 letters of padding that make it worth compressing.
  fs.writeFileSync(
    path.join(clientDir, 'index.html'),
    `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'; img-src 'self' https:" /><title>Quenvix</title>` + 'x'.repeat(4000),
  )
  fs.mkdirSync(path.join(clientDir, 'articles'))
  fs.writeFileSync(path.join(clientDir, 'articles', 'intro.html'), '<!doctype html><title>Intro</title>')
  fs.writeFileSync(path.join(clientDir, 'assets', 'index-abc.js'), 'console.log(1)')
  // It comes with the member route `/api/test/me`.
  app = await testApp({ clientDir })
  // This member never signs in by password; the tests create its sessions directly, so the hash
  // need not be a real one.
  memberId = await insertMember(app.db, { mobile: '13900000009', password_hash: 'x', invite_code: 'T1' })
  // An echo route and two failing ones, as the modules declare theirs.
  await app.register(async (scope) => {
    scope.post('/api/test/echo', { schema: { body: { type: 'object', required: ['num'], properties: { num: { type: 'number' } } } } }, async (req) => ({
      code: 1,
      msg: '',
      data: req.body,
    }))
    // The upper bound of `n` lies beyond the integers a double holds exactly. So when 2 ** 53 is
    // refused below, although it is less than 2 ** 60, it is the safe-integer rule that refuses it
    // and not the range.
    scope.post('/api/test/ints', { schema: { body: Body({ id: Id('编号有误'), n: Int(-5, 2 ** 60, '数量有误') }) } }, async (req) => ({
      code: 1,
      msg: '',
      data: req.body,
    }))
    // A `Refusal` is an expected outcome and goes out with status 200 and code 0, while the plain
    // `Error` of the next route becomes status 500, also with code 0.
    scope.post('/api/test/refuse', async () => {
      throw new Refusal('余额不足')
    })
    scope.post('/api/test/crash', async () => {
      throw new Error('boom')
    })
  })
})
afterAll(async () => {
  await app.close()
  fs.rmSync(clientDir, { recursive: true, force: true })
})

const post = (url: string, payload?: unknown, headers: Record<string, string> = {}) => app.inject({ method: 'POST', url, payload: payload as never, headers })

describe('envelope and input', () => {
  it('answers refusals and bad input with code 0 and a message, never a crash', async () => {
    const cases: Array<[string, Parameters<typeof post>]> = [
      ['refusal', ['/api/test/refuse', {}]],
      ['wrong type', ['/api/test/echo', { num: 'abc' }]],
      ['missing field', ['/api/test/echo', {}]],
    ]
    for (const [, args] of cases) {
      const res = await post(...args)
      expect(res.statusCode).toBe(200)
      expect(res.json().code).toBe(0)
      expect(res.json().msg).toMatch(/\S/)
    }
    // Broken JSON has to be sent as ready text with its content type; an object would be
    // serialized into valid JSON.
    const bad = await app.inject({ method: 'POST', url: '/api/test/echo', payload: '{"num": ', headers: { 'content-type': 'application/json' } })
    expect(bad.json()).toMatchObject({ code: 0, msg: '请求格式有误' })
    // Written as text because `__proto__` in an object literal sets the prototype and would be
    // missing from the serialized body.
    const proto = await app.inject({
      method: 'POST',
      url: '/api/test/echo',
      payload: '{"num":1,"__proto__":{"x":1}}',
      headers: { 'content-type': 'application/json' },
    })
    expect(proto.json().code).toBe(0)
  })

  it('coerces numeric text and drops unknown fields', async () => {
    const res = await post('/api/test/echo', { num: '30', admin: true })
    expect(res.json()).toEqual({ code: 1, msg: '', data: { num: 30 } })
  })

  it('hands handlers only safe integers within range, whatever text coerces to', async () => {
    // Each row is id, n and the expected message, null meaning accepted. The message tells which
    // field was at fault. 2 ** 31 is one past the largest 32-bit signed integer and -6 one below
    // the bound of `n`, while '1e400' overflows to Infinity when read as a number.
    const cases: Array<[unknown, unknown, string | null]> = [
      ['7', '-5', null],
      ['Infinity', 1, '编号有误'],
      ['-Infinity', 1, '编号有误'],
      [1, '-Infinity', '数量有误'],
      [1, '1e400', '数量有误'],
      [1, '9'.repeat(5000), '数量有误'],
      [1, 2 ** 53, '数量有误'],
      [2 ** 31, 1, '编号有误'],
      [1, -6, '数量有误'],
    ]
    for (const [id, n, msg] of cases) {
      const res = (await post('/api/test/ints', { id, n })).json()
      // The label is cut to 12 characters, since one value of `n` is 5000 digits long.
      if (msg) expect(res, `${id} ${String(n).slice(0, 12)}`).toMatchObject({ code: 0, msg })
      else expect(res).toEqual({ code: 1, msg: '', data: { id: 7, n: -5 } })
    }
    // A field typed `number` by hand gets no infinite number either, from text or from JSON.
    expect((await post('/api/test/echo', { num: 'Infinity' })).json()).toMatchObject({ code: 0, msg: '参数num格式有误' })
    // Sent as raw text, because `JSON.stringify` would turn an infinite number into null and the
    // case would never reach the check.
    const json = await app.inject({ method: 'POST', url: '/api/test/echo', payload: '{"num":-1e400}', headers: { 'content-type': 'application/json' } })
    expect([json.statusCode, json.json().code]).toEqual([200, 0])
    expect((await post('/api/test/echo', { num: '2.5' })).json()).toMatchObject({ code: 1, data: { num: 2.5 } })
  })

  it('marks every text and number of a schema, nested or typed by hand, to refuse NUL and unusable numbers', () => {
    const schema = Body({
      name: Text(),
      n: Type.Number(),
      list: Type.Array(Body({ s: Type.String(), id: Id() })),
      either: Type.Union([Type.String(), Type.Integer()]),
    })
    // The schema is marked in place, so the object built above is read again afterwards. The marks
    // must reach fields inside array items and each branch of a union, or text there would go
    // unchecked.
    guardInput(schema)
    const s = schema as Json
    expect([
      s.properties.name.noNul,
      s.properties.n.safeNumber,
      s.properties.list.items.properties.s.noNul,
      s.properties.list.items.properties.id.safeNumber,
    ]).toEqual([true, true, true, true])
    expect([s.properties.either.anyOf[0].noNul, s.properties.either.anyOf[1].safeNumber]).toEqual([true, true])
  })

  it('logs unexpected errors and answers status 500 in the envelope', async () => {
    const res = await post('/api/test/crash', {})
    expect(res.statusCode).toBe(500)
    expect(res.json().code).toBe(0)
  })

  it('answers a health check', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' })
    expect(res.json().code).toBe(1)
  })
})

describe('sign-in', () => {
  /** Moves the clock on, for the rest of the test. */
  const later = (ms: number) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(Date.now() + ms)
  }
  // Without this the later tests would run with the moved clock.
  afterEach(() => vi.useRealTimers())

  it('answers 401 with a clear message without a token or with an unknown or expired one', async () => {
    expect((await post('/api/test/me', {})).json()).toMatchObject({ code: 401, msg: '请先登录' })
    expect((await post('/api/test/me', {}, { token: 'nope' })).json()).toMatchObject({ code: 401, msg: '登录已过期，请重新登录' })
    const token = await createSession(app.db, memberId)
    expect((await post('/api/test/me', {}, { token })).json()).toMatchObject({ code: 1, data: memberId })
    // A session ends at its own moment, held or not.
    later(SESSION_SECONDS * 1000)
    expect((await post('/api/test/me', {}, { token })).json().code).toBe(401)
  })

  it("holds a session found for a second, and forgets a member's sessions at once when they end", async () => {
    const me = async (token: string) => (await post('/api/test/me', {}, { token })).json().code
    const token = await createSession(app.db, memberId)
    expect(await me(token)).toBe(1)
    // Ended behind this instance's back (by another one): believed for the rest of the second.
    await app.db.deleteFrom('sessions').execute()
    expect(await me(token)).toBe(1)
    // One millisecond past the second for which a found session is believed: the next request has
    // to look in the database and finds nothing.
    later(1001)
    expect(await me(token)).toBe(401)

    const again = await createSession(app.db, memberId)
    expect(await me(again)).toBe(1)
    // The clock does not move between these requests, so the 401 can come only from the ending
    // itself and not from a hold that ran out.
    await endAllSessions(app.db, memberId)
    expect(await me(again)).toBe(401)
    // Nothing of the member is held for the next second: what is read meanwhile may be a
    // session the ending has not yet committed away.
    const third = await createSession(app.db, memberId)
    expect(await me(third)).toBe(1)
    // The same deletion as above, yet it takes effect at once: the ending has stopped the holding
    // of this member's sessions for the current second, so each request reads the database.
    await app.db.deleteFrom('sessions').execute()
    expect(await me(third)).toBe(401)
  })

  it('stores only the hash of a token', async () => {
    const token = await createSession(app.db, memberId)
    const rows = await app.db.selectFrom('sessions').select('token_hash').execute()
    expect(rows.some((r) => r.token_hash === token)).toBe(false)
    // The token is 32 bytes in base64url form. It goes to the client, and no row may contain it as
    // it stands.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
  })
})

describe('static client', () => {
  it('serves the client compressed, with caching by kind of file', async () => {
    const index = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-encoding']).toBe('gzip')
    // The page must be checked with the server on each use, so that a new build is noticed, while
    // a file under `assets` may be kept without asking.
    expect(index.headers['cache-control']).toBe('no-cache')
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc.js' })
    expect(asset.headers['cache-control']).toContain('immutable')
    // An unknown path under `/api` gets an envelope with code 0, not the client's page.
    expect((await app.inject({ method: 'GET', url: '/api/none' })).json().code).toBe(0)
  })

  it('allows a client served from another origin', async () => {
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/health',
      headers: { origin: 'http://phone.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'token,content-type' },
    })
    expect(res.headers['access-control-allow-origin']).toBe('http://phone.test')
    expect(String(res.headers['access-control-allow-headers'])).toContain('token')
  })

  it('echoes only configured origins, varies by origin, and refuses a preflight that is none', async () => {
    const listed = await testApp({ corsOrigins: ['http://phone.test'] })
    // An OPTIONS request counts as a preflight only if it names the method it asks for; with
    // `preflight` false that header is left out, which gives the 400 case.
    const ask = (origin: string | undefined, method: 'POST' | 'OPTIONS' = 'POST', preflight = true) =>
      listed.inject({
        method,
        url: method === 'OPTIONS' ? '/api/health' : '/api/test/me',
        headers: { ...(origin && { origin }), ...(method === 'OPTIONS' && preflight && { 'access-control-request-method': 'POST' }) },
        ...(method === 'POST' && { payload: {} }),
      })
    // An origin that is not listed still gets its normal status, just without the allow header: it
    // is the browser that then withholds the answer from the page.
    const cases: Array<[string | undefined, 'POST' | 'OPTIONS', boolean, number, string | undefined]> = [
      ['http://phone.test', 'POST', true, 200, 'http://phone.test'],
      ['http://elsewhere.test', 'POST', true, 200, undefined],
      [undefined, 'POST', true, 200, undefined],
      ['http://phone.test', 'OPTIONS', true, 204, 'http://phone.test'],
      ['http://elsewhere.test', 'OPTIONS', true, 204, undefined],
      ['http://phone.test', 'OPTIONS', false, 400, 'http://phone.test'],
    ]
    for (const [origin, method, preflight, status, echoed] of cases) {
      const res = await ask(origin, method, preflight)
      // The inputs stand on both sides so that a mismatch shows which case failed.
      expect([origin, method, preflight, res.statusCode, res.headers['access-control-allow-origin']]).toEqual([origin, method, preflight, status, echoed])
      // Vary is needed even where no origin is echoed, or a cache could give that answer to a
      // listed origin.
      expect(String(res.headers.vary)).toMatch(/Origin/)
    }
    expect((await ask('http://phone.test', 'OPTIONS')).headers['access-control-allow-methods']).toBe('GET, POST, OPTIONS')
  })
})

describe('security headers', () => {
  it('sends nosniff and a referrer policy on every answer, the shell policy unframeable, and no HSTS over http', async () => {
    const shell = await app.inject({ method: 'GET', url: '/' })
    const api = await app.inject({ method: 'POST', url: '/api/test/me', payload: {} })
    const asset = await app.inject({ method: 'GET', url: '/assets/index-abc.js' })
    const missing = await app.inject({ method: 'GET', url: '/api/none' })
    for (const res of [shell, api, asset, missing]) {
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('strict-origin-when-cross-origin')
      expect(res.headers['strict-transport-security']).toBeUndefined()
    }
    // The page's own meta policy, so the client keeps what it needs, plus what only a header can say.
    expect(shell.headers['content-security-policy']).toBe("default-src 'self'; img-src 'self' https:; frame-ancestors 'none'")
    expect(shell.headers['x-frame-options']).toBe('DENY')
    const article = await app.inject({ method: 'GET', url: '/articles/intro.html' })
    // Articles may be framed by pages of the same origin, unlike the shell, which may not be
    // framed at all.
    expect(article.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(api.headers['content-security-policy']).toBeUndefined()
  })

  it('follows the shell policy of a client built again while the server runs', async () => {
    const page = path.join(clientDir, 'index.html')
    const before = fs.readFileSync(page, 'utf8')
    try {
      fs.writeFileSync(page, before.replace("img-src 'self' https:", "script-src 'self' 'sha256-abc='"))
      // The modification time is set five seconds ahead, so it differs from the old one even if
      // both writes fall within the same tick of the file system's clock.
      const later = new Date(Date.now() + 5000)
      fs.utimesSync(page, later, later)
      const shell = await app.inject({ method: 'GET', url: '/' })
      expect(shell.headers['content-security-policy']).toBe("default-src 'self'; script-src 'self' 'sha256-abc='; frame-ancestors 'none'")
    } finally {
      // Other tests read this page from the shared folder, so its content is restored even when
      // the check fails.
      fs.writeFileSync(page, before)
    }
  })

  it('falls back to the policy the client shell declares', () => {
    // The constant has to equal the policy of the client in `app`; changing one without the other
    // fails here.
    expect(shellPolicy(path.join(ROOT, 'app'))).toBe(SHELL_POLICY)
    expect(shellPolicy('')).toBe(SHELL_POLICY)
  })

  it('sends HSTS behind an https address and keeps the sandbox of uploaded files', async () => {
    const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-up-'))
    fs.writeFileSync(path.join(uploadDir, 'a.html'), '<script>alert(1)</script>')
    const secure = await testApp({ uploadDir, publicUrl: 'https://members.example.com' })
    try {
      // A stored picture, and a name that is no picture (answered as missing), run nothing.
      fs.writeFileSync(path.join(uploadDir, 'b.png'), '<script>alert(1)</script>')
      for (const url of ['/uploads/a.html', '/uploads/b.png']) {
        const res = await secure.inject({ method: 'GET', url })
        expect(res.headers['content-security-policy'], url).toBe("default-src 'none'; sandbox")
        expect(res.headers['x-content-type-options'], url).toBe('nosniff')
        // At least seven digits means a million seconds or more, about eleven and a half days.
        expect(res.headers['strict-transport-security'], url).toMatch(/^max-age=\d{7,}/)
      }
    } finally {
      await secure.close()
      fs.rmSync(uploadDir, { recursive: true, force: true })
    }
  })
})
