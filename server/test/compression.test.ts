/*
 * Checks how the server picks a content encoding and whether answers survive it. The first group
 * feeds Accept-Encoding values straight to the chooser. The second runs a small Fastify app with
 * the real answer hooks, whose routes cover a large and a tiny object, a stream, an opted-out text
 * and an answer held in memory. Responses are unpacked and compared with what went in, so a wrong
 * encoding label fails as surely as damaged bytes.
 */
import { Readable } from 'node:stream'
import zlib from 'node:zlib'
import Fastify from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { installAnswerHooks } from '../src/http/answers.js'
import { HeldAnswer, preferredEncoding } from '../src/http/compression.js'
import { testSettings } from '../src/settings.js'

describe('the encoding a client accepts', () => {
  // The higher q wins and br takes a tie: gzip at 1 beats br at 0.5, but at 0.5 each br is chosen.
  // A q of 0 rules an encoding out, and `*;q=0` does so only for those not named.
  it.each([
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate', 'gzip'],
    ['GZIP', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0.5, gzip;q=0.5', 'br'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j → %s', (accept, encoding) => {
    expect(preferredEncoding(accept)).toBe(encoding)
  })
})

describe('answers of the framework', () => {
  const big = { code: 1, msg: '操作成功', data: Array.from({ length: 60 }, (_, i) => ({ id: i, title: `公告 ${i}` })) }
  const held = new HeldAnswer(Buffer.from(JSON.stringify(big)))
  const app = Fastify()
  beforeAll(async () => {
    installAnswerHooks(app, testSettings({ corsOrigins: ['http://phone.test'] }))
    app.get('/big', async () => big)
    app.get('/small', async () => ({ code: 1 }))
    app.get('/stream', (_req, reply) => reply.type('text/javascript').send(Readable.from([Buffer.from('let a = 1;\n'.repeat(500))])))
    // 5000 equal letters would shrink well, so it is the route's own flag that keeps this answer
    // plain.
    app.get('/packed', { config: { compress: false } }, (_req, reply) => reply.type('text/plain').send('x'.repeat(5000)))
    app.get('/held', (req, reply) => held.send(req, reply, 'application/json; charset=utf-8'))
    await app.ready()
  })
  afterAll(() => app.close())
  const get = (url: string, accept?: string) =>
    app.inject({ method: 'GET', url, headers: { origin: 'http://phone.test', ...(accept && { 'accept-encoding': accept }) } })
  const unpack = (encoding: unknown, body: Buffer) =>
    (encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body).toString()

  it.each([
    ['/big', 'gzip, deflate, br', 'br'],
    ['/big', 'gzip', 'gzip'],
    ['/big', undefined, undefined],
    ['/small', 'br', undefined],
    ['/stream', 'br', 'br'],
    ['/packed', 'br', undefined],
    ['/held', 'br', 'br'],
    ['/held', 'gzip', 'gzip'],
    ['/held', undefined, undefined],
  ])('%s asked with %j goes out as %s, whole, with every answer header', async (url, accept, encoding) => {
    const res = await get(url, accept)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    const text = unpack(encoding, res.rawPayload)
    if (url === '/big' || url === '/held') expect(JSON.parse(text)).toEqual(big)
    if (url === '/stream') expect(text).toBe('let a = 1;\n'.repeat(500))
    if (url === '/packed') expect(text).toHaveLength(5000)
    // Accept-Encoding joins Vary only on answers that went out encoded; the plain ones vary by
    // origin alone.
    expect(String(res.headers.vary)).toBe(encoding ? 'Origin, Accept-Encoding' : 'Origin')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['access-control-allow-origin']).toBe('http://phone.test')
  })

  it('compresses a held answer once for each encoding', async () => {
    const first = await get('/held', 'br')
    const again = await get('/held', 'br')
    expect(again.rawPayload.equals(first.rawPayload)).toBe(true)
    // The length must count the compressed bytes sent, not those of the JSON they came from.
    expect(Number(again.headers['content-length'])).toBe(again.rawPayload.length)
  })
})
