/*
 * Sends malformed input to the whole server and checks that it is refused in the usual envelope
 * instead of causing a failure. The first suite takes its targets from the router itself, so a
 * newly added GET or POST route is covered without being listed here. The other two name
 * particular routes and fields, and pin the exact refusal for text holding NUL and for numbers
 * that cannot be held exactly. Each test gets an app of its own through `eachTestApp`.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, eachTestApp, signedInMember } from './helpers.js'

let app: FastifyInstance
eachTestApp((a) => (app = a))

/** Bodies a stranger can send to any route: wrong shapes and types, broken JSON, absurd sizes. */
const hostile: Array<string | undefined> = [
  undefined,
  '',
  'null',
  '[1,2]',
  '"x"',
  '{"a":',
  '{"id":[1],"page":{},"mobile":[1],"phone":{},"code":null,"password":123,"type":[]}',
  '{"id":-1,"page":-5,"fid":1e308,"pid":"1e400","amount":-99999999999999999999}',
  '{"__proto__":{"a":1}}',
  JSON.stringify({ id: 'x'.repeat(100_000), content: '😀'.repeat(10_000), mobile: '\u0000\uffff', nickname: '\ud800' }),
]

/** Every route of the app, read from the router's printed tree (each line extends its parent's path). */
function routes(): Array<{ method: string; url: string }> {
  const out: Array<{ method: string; url: string }> = []
  // The path piece at each depth of the branch being read; joined, they give the full URL of the
  // current line.
  const stack: string[] = []
  for (const line of app.printRoutes().split('\n')) {
    const at = line.indexOf('── ')
    // Each level indents by four columns: a marker at column 1 gives depth 1, at column 5 depth 2.
    // A line without a marker is depth 0.
    const depth = at < 0 ? 0 : (at + 3) / 4
    const m = /^(\S+)(?: \(([^)]+)\))?/.exec(at < 0 ? line : line.slice(at + 3))
    if (!m) continue
    // Cutting the stack first drops pieces left by a deeper sibling branch, which would otherwise
    // be joined into this URL. If depth 0 was never filled, its hole joins as nothing.
    stack.length = depth
    stack[depth] = m[1]
    const url = stack.join('').replace(/^\(empty/, '')
    // A line without a method list is only a shared prefix and adds no route. From "GET, HEAD"
    // just GET is kept.
    for (const method of m[2]?.split(', ') ?? []) if (method === 'GET' || method === 'POST') out.push({ method, url })
  }
  return out
}

describe('hostile input', () => {
  it('every POST route answers an envelope and no route fails, signed in or not', async () => {
    const member = await signedInMember(app)
    const all = routes()
    // Guards the tree reading: if `routes` stopped understanding the printed format, the loop
    // below would pass without testing anything.
    expect(all.filter((r) => r.method === 'POST').length).toBeGreaterThan(50)
    const faults: string[] = []
    for (const { method, url } of all) {
      const path = url.replace(/:\w+/g, '..%2f..%2fsettings.ts') + (method === 'GET' ? `?id=-1&page=abc&type[]=1&session_id=${'x'.repeat(3000)}` : '')
      // A GET carries no body, so it is sent 6 times (two sign-in states, three content types).
      // Each POST goes out 60 times, with ten bodies, which is why this test has a timeout of a
      // minute.
      for (const payload of method === 'GET' ? [undefined] : hostile)
        for (const token of [undefined, member.token])
          for (const type of ['application/json', 'text/plain', 'multipart/form-data; boundary=x']) {
            const res = await app.inject({
              method: method as 'GET' | 'POST',
              url: path,
              payload,
              headers: { 'content-type': type, ...(token ? { token } : {}) },
            })
            // A GET may answer 4xx, as for an unknown file, but a POST must answer 200 even when
            // it refuses. Faults are collected rather than thrown, so one run lists every failing
            // combination.
            if (res.statusCode >= 500 || (method === 'POST' && res.statusCode !== 200))
              faults.push(`${method} ${url} ${type} ${String(payload).slice(0, 30)}: ${res.statusCode}`)
            else if (method === 'POST' && !url.startsWith('/addons/')) expect(res.json()).toHaveProperty('code')
          }
    }
    expect(faults).toEqual([])
  }, 60_000)
})

describe('text holding NUL', () => {
  // PostgreSQL cannot store U+0000 and SQLite would: both engines refuse it alike, with the field's message.
  it.each([
    ['/api/user/login', { params: { phone: 'a\u0000b', password: 'x' } }, '手机号格式有误', false],
    ['/api/kefu/commont', { fid: 1, content: 'a\u0000b' }, '评论内容不能超过500字', true],
    ['/api/index/dashiji', { title: 'a\u0000b' }, '搜索内容过长', false],
    ['/api/user/xyzc_ll', { name: 'a\u0000b', mobile: '13900000000', num: 100, password: '123456' }, '对方账号与姓名不匹配', true],
    ['/api/user/setshangji', { aaa: 'a\u0000b' }, '邀请码不存在', true],
    ['/api/kefu/setuserinfo', { nickname: 'a\u0000b' }, '昵称须为1到20个字，且不含<>等符号', true],
  ])("%s is refused with its field's message", async (url, body, msg, signedIn) => {
    const token = signedIn ? (await signedInMember(app)).token : undefined
    expect(await call(app, url, body, token)).toMatchObject({ code: 0, msg })
  })

  it('is refused in a query too', async () => {
    const res = await app.inject({ method: 'GET', url: '/addons/kefu/index/goods?token=a%00b' })
    expect([res.statusCode, res.json().code]).toEqual([200, 0])
  })
})

describe('amounts and quantities past exact numbers', () => {
  // Each is the field's own refusal, as for any other malformed amount, from a number or from JSON past a double.
  it.each([
    ['/api/user/xyzc_ll', 'num', '转出数量须为整数', { name: '李四', mobile: '13912345678', password: '123456' }],
    ['/api/houses/apply_ky_order', 'num', '请输入正确的数量', {}],
    ['/api/houses/apply_sc_order', 'num', '请输入正确的数量', {}],
    ['/api/kefu/setuserinfo', 'age', '请输入正确的年龄', {}],
  ])('%s refuses an unsafe %s with its message', async (url, field, msg, rest) => {
    const m = await signedInMember(app, { xy_score: 1000, score: 1000_00, is_true: 1 })
    // 2 ** 53 is the first integer past the safe range, and the negative value tests the other
    // side. The boolean and the object catch a conversion that would turn them into a number or
    // text.
    for (const value of [1e21, 2 ** 53, -(2 ** 60), true, { a: 1 }])
      expect(await call(app, url, { ...rest, [field]: value }, m.token), String(value)).toMatchObject({ code: 0, msg })
    // Written as raw text because 1e400 parses to Infinity, which `JSON.stringify` would have sent
    // as null.
    const raw = await app.inject({ method: 'POST', url, payload: `{"${field}":1e400}`, headers: { token: m.token, 'content-type': 'application/json' } })
    expect(raw.json()).toMatchObject({ code: 0, msg })
  })
})
