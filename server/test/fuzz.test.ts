import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, InjectOptions } from 'fastify'
import fc from 'fast-check'
import { routeInputs, type RouteInput } from '../src/app.js'
import { hashSecret } from '../src/modules/account/passwords.js'
import { signedInMember, testApp } from './helpers.js'

/**
 * Generated input on every route: wrong types, missing and extra fields, huge and empty text,
 * NUL and lone surrogates, deep nesting, `__proto__`, numbers at and past every bound, as JSON,
 * as form bodies and as broken text, signed in or not. Every answer must be an envelope (or,
 * for pictures and pages, anything but a server error), the server must still answer after,
 * and every balance must equal its records. `FUZZ_RUNS` inputs per route (`npm run fuzz` asks
 * for 1,000); `FUZZ_SEED` repeats a run.
 */

const RUNS = Number(process.env.FUZZ_RUNS ?? 4)
const SEED = Number(process.env.FUZZ_SEED ?? 20261226)

let app: FastifyInstance
let member: { id: number; token: string }
let routes: RouteInput[]
type Balances = { id: number; score: number; sc_score: number; ys_score: number; xy_score: number }
let before: Map<number, Balances>
let firstRecord = 0

const balances = async () =>
  new Map((await app.db.selectFrom('members').select(['id', 'score', 'sc_score', 'ys_score', 'xy_score']).execute()).map((m) => [m.id, m as Balances]))

beforeAll(async () => {
  app = await testApp({ seed: true })
  member = await signedInMember(app, {
    score: 5000_00,
    sc_score: 500_00,
    ys_score: 500_00,
    xy_score: 5000,
    is_true: 1,
    realname: '张三',
    trade_password_hash: await hashSecret('123456'),
  })
  await signedInMember(app, { mobile: '13912345678', realname: '李四', nickname: '小李' })
  routes = routeInputs.get(app)!.filter((r) => r.method === 'GET' || r.method === 'POST')
  before = await balances()
  const last = await app.db
    .selectFrom('score_records')
    .select((e) => e.fn.max('id').as('id'))
    .executeTakeFirst()
  firstRecord = Number(last?.id ?? 0) + 1
}, 60_000)
afterAll(async () => {
  await app?.close()
})

/** Text placed in a body as it is: numbers JSON can spell and no double holds. */
class Raw {
  constructor(readonly text: string) {}
}

const nested = (depth: number): unknown => (depth === 0 ? 'x' : { a: nested(depth - 1) })

const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom(
    '',
    ' ',
    'a\u0000b',
    '\u0000',
    '\ud800',
    'x\udfffy',
    'x'.repeat(70_000),
    '😀'.repeat(3000),
    '<script>alert(1)</script>',
    '<a href="javascript:alert(1)">x</a>',
    '../../../etc/passwd',
    '..%2f..%2fsettings.ts',
    'Infinity',
    '-Infinity',
    'NaN',
    '1e400',
    '1e21',
    '-1',
    '0',
    '100.005',
    '9'.repeat(400),
    '0x10',
    '１２３',
    ' 100 ',
    '13912345678',
    '123456',
    '__proto__',
    '{"a":1}',
    "'; drop table members; --",
  ),
)
const number = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(
    0,
    -0,
    -1,
    1,
    2,
    3,
    10,
    99,
    100,
    101,
    1000,
    100000,
    100001,
    0.5,
    1.005,
    2 ** 31 - 1,
    2 ** 31,
    2 ** 53 - 1,
    2 ** 53,
    -(2 ** 53),
    1e21,
    Number.MAX_VALUE,
  ),
  fc.constantFrom(new Raw('1e400'), new Raw('-1e400'), new Raw('123456789012345678901234567890'), new Raw('1E+2')),
)
const leaf = fc.oneof(text, number, fc.boolean(), fc.constant(null))
const { value } = fc.letrec((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(fc.string({ maxLength: 6 }), tie('value'), { maxKeys: 3 }),
    fc.constant(nested(500)),
  ),
}))

/** The fields a schema names, nested ones included, for the generator to aim at. */
function fieldsOf(schema: unknown, out = new Set<string>(), depth = 0): Set<string> {
  const s = schema as { properties?: Record<string, unknown>; anyOf?: unknown[] } | undefined
  if (!s || typeof s !== 'object' || depth > 8) return out
  for (const [k, v] of Object.entries(s.properties ?? {})) {
    out.add(k)
    fieldsOf(v, out, depth + 1)
  }
  for (const v of s.anyOf ?? []) fieldsOf(v, out, depth + 1)
  return out
}

const COMMON = ['id', 'page', 'num', 'type', 'phone', 'password', 'code', 'mobile', 'name', 'token', 'session_id']

function entriesFor(route: RouteInput) {
  const known = [...fieldsOf(route.body), ...fieldsOf(route.querystring)]
  const key = fc.oneof(
    fc.constantFrom(...(known.length ? known : COMMON)),
    fc.constantFrom(...COMMON, '__proto__', 'constructor', 'prototype'),
    fc.string({ maxLength: 8 }),
  )
  return fc.array(fc.tuple(key, value), { maxLength: 8 })
}

function json(v: unknown): string {
  if (v instanceof Raw) return v.text
  if (Array.isArray(v)) return `[${v.map(json).join(',')}]`
  if (v && typeof v === 'object')
    return `{${Object.entries(v)
      .map(([k, x]) => `${JSON.stringify(k)}:${json(x)}`)
      .join(',')}}`
  return JSON.stringify(v) ?? 'null'
}
const objectText = (entries: Array<[string, unknown]>) => `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${json(v)}`).join(',')}}`
const flat = (v: unknown) => (v instanceof Raw ? v.text : typeof v === 'string' ? v : json(v))
/** Percent-encoding that also spells lone surrogates, as the bytes a careless client would send. */
function enc(t: string): string {
  let out = ''
  let run = ''
  for (let i = 0; i < t.length; i++) {
    const u = t.charCodeAt(i)
    const next = t.charCodeAt(i + 1)
    if (u >= 0xd800 && u <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
      run += t[i]! + t[i + 1]!
      i++
    } else if (u >= 0xd800 && u <= 0xdfff) {
      out += encodeURIComponent(run) + [0xe0 | (u >> 12), 0x80 | ((u >> 6) & 63), 0x80 | (u & 63)].map((b) => `%${b.toString(16).toUpperCase()}`).join('')
      run = ''
    } else run += t[i]
  }
  return out + encodeURIComponent(run)
}
const formText = (entries: Array<[string, unknown]>) => entries.map(([k, v]) => `${enc(k)}=${enc(flat(v))}`).join('&')

const ENCODINGS = ['json', 'json', 'json', 'form', 'text', 'broken', 'none', 'scalar'] as const

function requestFor(route: RouteInput) {
  return fc.record({
    entries: entriesFor(route),
    encoding: fc.constantFrom(...ENCODINGS),
    signedIn: fc.constantFrom(true, true, false, 'bogus'),
    param: text,
    wrapped: fc.boolean(),
  })
}

type Generated = ReturnType<typeof requestFor> extends fc.Arbitrary<infer T> ? T : never

function inject(route: RouteInput, g: Generated): InjectOptions {
  // Path parameters take generated text too, traversal forms included.
  const url = route.url.replace(/:\w+|\*/g, () => enc(g.param))
  const headers: Record<string, string> = {}
  if (g.signedIn === true) headers.token = member.token
  else if (g.signedIn === 'bogus') headers.token = 'x'.repeat(64)
  // The login form sends its fields under `params`; others at the top.
  const entries: Array<[string, unknown]> = g.wrapped ? [['params', Object.fromEntries(g.entries)]] : g.entries
  if (route.method === 'GET') return { method: 'GET', url: entries.length ? `${url}?${formText(entries)}` : url, headers }
  const body = objectText(entries)
  switch (g.encoding) {
    case 'json':
      return { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: body }
    case 'form':
      return { method: 'POST', url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: formText(entries) }
    case 'text':
      return { method: 'POST', url, headers: { ...headers, 'content-type': 'text/plain' }, payload: body }
    case 'broken':
      return { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: body.slice(0, Math.max(1, body.length - 1)) }
    case 'scalar':
      return { method: 'POST', url, headers: { ...headers, 'content-type': 'application/json' }, payload: entries.length ? json(entries[0]![1]) : 'null' }
    default:
      return { method: 'POST', url, headers }
  }
}

/** Routes that answer a picture, and their refusals as plain text, as their peers expect. */
const PICTURES = new Set(['/api/index/invite_qr', '/api/index/yzm_pic'])

/** The interfaces answer in the envelope; pictures, pages and files as themselves. */
const answersInEnvelope = (url: string, res: { headers: Record<string, unknown> }) =>
  /^\/(api|addons|kefu-console\/api)\//.test(url) && !(PICTURES.has(url) && !String(res.headers['content-type']).includes('json'))

describe('generated input on every route', () => {
  it(
    'answers every input in the envelope, never with a server error',
    async () => {
      expect(routes.length).toBeGreaterThan(60)
      for (const route of routes) {
        const out = await fc.check(
          fc.asyncProperty(requestFor(route), async (g) => {
            const res = await app.inject(inject(route, g))
            if (res.statusCode >= 500) throw new Error(`HTTP ${res.statusCode}: ${res.body.slice(0, 200)}`)
            if (!answersInEnvelope(route.url, res)) return
            const answer = JSON.parse(res.body) as { code?: unknown; msg?: unknown }
            if (typeof answer.code !== 'number' || typeof answer.msg !== 'string') throw new Error(`not an envelope: ${res.body.slice(0, 200)}`)
          }),
          { numRuns: RUNS, seed: SEED, endOnFailure: true },
        )
        // The input can be a very deep value: its start, the seed and the path are enough to repeat it.
        if (out.failed)
          throw new Error(
            `${route.method} ${route.url} failed (seed ${out.seed}, path ${out.counterexamplePath}): ${String(out.errorInstance)}\n${fc.stringify(out.counterexample).slice(0, 2000)}`,
          )
      }
    },
    Math.max(120_000, RUNS * 400 * 20),
  )

  it('still answers afterwards, and every balance equals its records', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json().code).toBe(1)
    const after = await balances()
    const records = await app.db
      .selectFrom('score_records')
      .select(['member_id', 'kind', (e) => e.fn.sum<number>('amount').as('sum')])
      .where('id', '>=', firstRecord)
      .groupBy(['member_id', 'kind'])
      .execute()
    const moved = new Map(records.map((r) => [`${r.member_id}:${r.kind}`, Number(r.sum)]))
    for (const [id, now] of after) {
      const was = before.get(id) ?? { id, score: 0, sc_score: 0, ys_score: 0, xy_score: 0 }
      for (const kind of ['score', 'sc_score', 'ys_score', 'xy_score'] as const)
        expect(now[kind] - was[kind], `member ${id} ${kind}`).toBe(moved.get(`${id}:${kind}`) ?? 0)
    }
  })
})
