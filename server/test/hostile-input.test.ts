import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { eachTestApp, signedInMember } from './helpers.js'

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
  const stack: string[] = []
  for (const line of app.printRoutes().split('\n')) {
    const at = line.indexOf('── ')
    const depth = at < 0 ? 0 : (at + 3) / 4
    const m = /^(\S+)(?: \(([^)]+)\))?/.exec(at < 0 ? line : line.slice(at + 3))
    if (!m) continue
    stack.length = depth
    stack[depth] = m[1]
    const url = stack.join('').replace(/^\(empty/, '')
    for (const method of m[2]?.split(', ') ?? []) if (method === 'GET' || method === 'POST') out.push({ method, url })
  }
  return out
}

describe('hostile input', () => {
  it('every POST route answers an envelope and no route fails, signed in or not', async () => {
    const member = await signedInMember(app)
    const all = routes()
    expect(all.filter((r) => r.method === 'POST').length).toBeGreaterThan(50)
    const faults: string[] = []
    for (const { method, url } of all) {
      const path = url.replace(/:\w+/g, '..%2f..%2fsettings.ts') + (method === 'GET' ? `?id=-1&page=abc&type[]=1&session_id=${'x'.repeat(3000)}` : '')
      for (const payload of method === 'GET' ? [undefined] : hostile)
        for (const token of [undefined, member.token])
          for (const type of ['application/json', 'text/plain', 'multipart/form-data; boundary=x']) {
            const res = await app.inject({ method: method as 'GET' | 'POST', url: path, payload, headers: { 'content-type': type, ...(token ? { token } : {}) } })
            if (res.statusCode >= 500 || (method === 'POST' && res.statusCode !== 200)) faults.push(`${method} ${url} ${type} ${String(payload).slice(0, 30)}: ${res.statusCode}`)
            else if (method === 'POST' && !url.startsWith('/addons/')) expect(res.json()).toHaveProperty('code')
          }
    }
    expect(faults).toEqual([])
  }, 60_000)
})
