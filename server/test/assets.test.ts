/*
 * Checks how a server sends a built client: the assets, the page and the runtime configuration,
 * with their compression, caching headers and refusals. One temporary folder is filled and one
 * server started on it before the tests, which share both. Requests come in two ways, over a real
 * socket and through app.inject, which needs none. The configuration test adds a file to the
 * folder and removes it again before it ends.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from './helpers.js'

/**
 * Non-ASCII text, so a mix-up of bytes and characters would show: one repeat is 27 characters but
 * 31 bytes in UTF-8.
 */
const script = 'export const hello = "世界";\n'.repeat(50)
const page = '<!doctype html><title>Quenvix</title>' + '<p>会员</p>'.repeat(200)
let dir = ''
let app: FastifyInstance
let base = ''

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvix-assets-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), page)
  fs.writeFileSync(path.join(dir, 'index.html.br'), zlib.brotliCompressSync(page))
  // Left from an earlier build: it must never be sent for this page.
  fs.writeFileSync(path.join(dir, 'index.html.gz'), zlib.gzipSync('<!doctype html><title>Old</title>'))
  fs.writeFileSync(path.join(dir, 'assets/index-abc.js'), script)
  fs.writeFileSync(path.join(dir, 'assets/index-abc.js.br'), zlib.brotliCompressSync(script))
  fs.writeFileSync(path.join(dir, 'assets/index-abc.js.gz'), zlib.gzipSync(script))
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'not an asset')
  app = await testApp({ clientDir: dir })
  base = await app.listen({ port: 0, host: '127.0.0.1' })
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('built assets', () => {
  // Each row gives the Accept-Encoding sent, the encoding expected and how to undo it. Brotli is
  // preferred where both are accepted, q=0 rules it out although it is named, and an empty header
  // gets the file as it is.
  it.each([
    ['gzip, deflate, br', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['br;q=0, gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['', undefined, (b: Buffer) => b],
  ])('are sent pre-compressed as the browser accepts (%j), in front of the framework and through it alike', async (accept, encoding, decode) => {
    const raw = await fetch(`${base}/assets/index-abc.js`, { headers: { 'accept-encoding': accept } })
    const injected = await app.inject({ url: '/assets/index-abc.js', headers: { 'accept-encoding': accept } })
    for (const [status, headers] of [
      [raw.status, Object.fromEntries(raw.headers)],
      [injected.statusCode, injected.headers],
    ] as const) {
      expect(status).toBe(200)
      expect(headers['content-encoding']).toBe(encoding)
      expect(headers['x-content-type-options']).toBe('nosniff')
      expect(headers['cache-control']).toContain('immutable')
      expect(headers['vary']).toBe('Accept-Encoding')
    }
    // Only the injected body is compared: rawPayload holds the bytes as sent, while fetch
    // decompresses its body by itself.
    expect(decode(injected.rawPayload).toString()).toBe(script)
  })

  it('include the page itself: its twin as built, never a stale one, a known version with 304', async () => {
    const br = await app.inject({ url: '/', headers: { 'accept-encoding': 'br', origin: 'http://phone.test' } })
    expect(br.headers['content-encoding']).toBe('br')
    expect(zlib.brotliDecompressSync(br.rawPayload).toString()).toBe(page)
    // The request carries an Origin, and Vary must name both headers, so neither may overwrite the
    // other.
    expect(br.headers['vary']).toBe('Origin, Accept-Encoding')
    expect(br.headers['cache-control']).toBe('no-cache')
    expect(br.headers['x-frame-options']).toBe('DENY')
    const gz = await app.inject({ url: '/', headers: { 'accept-encoding': 'gzip' } })
    expect(gz.headers['content-encoding']).toBe('gzip')
    // The gzip twin on disk holds another title, so getting this page back proves that twin was
    // not used.
    expect(zlib.gunzipSync(gz.rawPayload).toString()).toBe(page)
    // The tag comes from the brotli answer while this request names no encoding, so one tag must
    // hold for both.
    const again = await app.inject({ url: '/', headers: { 'if-none-match': String(br.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('include the runtime configuration, as it stands on the disk after an edit', async () => {
    const config = path.join(dir, 'config.json')
    fs.writeFileSync(config, '{"apiBase":"/a"}')
    expect((await app.inject({ url: '/config.json' })).json()).toEqual({ apiBase: '/a' })
    fs.writeFileSync(config, '{"apiBase":"/b"}')
    const later = new Date(Date.now() + 5000)
    // Both versions are 16 bytes long and written moments apart, so size and a coarse modification
    // time might not tell them apart. Moving the time on by five seconds makes the edit visible.
    fs.utimesSync(config, later, later)
    const edited = await app.inject({ url: '/config.json', headers: { 'accept-encoding': 'br' } })
    expect([edited.headers['content-type'], edited.headers['content-encoding'], edited.headers['cache-control']]).toEqual([
      'application/json; charset=utf-8',
      undefined,
      'no-cache',
    ])
    expect(edited.json()).toEqual({ apiBase: '/b' })
    fs.rmSync(config)
    // With the file gone, an answer kept from before must not be served.
    expect((await app.inject({ url: '/config.json' })).statusCode).toBe(404)
  })

  it('read the headers they depend on whatever their case, repeats joined', async () => {
    // fetch sends header names in lower case; a browser over HTTP/1.1 may not
    const raw = (headers: http.OutgoingHttpHeaders) =>
      new Promise<http.IncomingMessage>((resolve, reject) => {
        const req = http.request(`${base}/assets/index-abc.js`, { headers })
        req
          .on('response', (res) => (res.resume(), resolve(res)))
          .on('error', reject)
          .end()
      })
    expect((await raw({ 'Accept-Encoding': 'gzip' })).headers['content-encoding']).toBe('gzip')
    // An array goes out as repeated header lines. Only the second names br, so reading just the
    // first would give no encoding.
    expect((await raw({ 'ACCEPT-ENCODING': ['identity', 'br'] })).headers['content-encoding']).toBe('br')
    const etag = (await raw({})).headers.etag!
    expect((await raw({ 'If-None-Match': etag })).statusCode).toBe(304)
    expect((await raw({ 'If-None-Match': ['"other"', etag] })).statusCode).toBe(200)
  })

  it('leave the other files under their prefix to the routes that own them', async () => {
    // None of these files is in the temporary folder, so the asset handling has to pass the
    // request on instead of answering 404.
    for (const [name, type] of [
      ['addons/kefu/img/more.png', 'image/png'],
      ['addons/kefu/img/toolbar/expression.svg', 'image/svg+xml'],
      ['addons/kefu/img/emoji/weixiao.svg', 'image/svg+xml'],
      ['addons/kefu/audio/message.wav', 'audio/wav'],
    ]) {
      const res = await fetch(`${base}/assets/${name}`)
      expect(res.status, name).toBe(200)
      expect(res.headers.get('content-type'), name).toContain(type)
      expect(res.headers.get('x-content-type-options'), name).toBe('nosniff')
    }
  })

  it('answer a known version with 304 and refuse names outside the folder or of the compressed twins', async () => {
    const first = await fetch(`${base}/assets/index-abc.js`)
    const again = await fetch(`${base}/assets/index-abc.js`, { headers: { 'if-none-match': first.headers.get('etag')! } })
    expect(again.status).toBe(304)
    // Asked again, by the same address and by others naming the same file
    for (const name of ['index-abc.js', 'index%2Dabc.js', 'index-abc.js?v=2', 'index%2Dabc.js?v=2']) {
      // Without this header fetch would add an Accept-Encoding of its own; the empty one asks for
      // the plain file.
      const res = await fetch(`${base}/assets/${name}`, { headers: { 'accept-encoding': '' } })
      expect(res.status, name).toBe(200)
      expect(await res.text(), name).toBe(script)
    }
    // The slash is written %2F because fetch would resolve a plain ../ before sending. The .br
    // twin does exist on disk, and the last name is a broken percent escape that cannot be
    // decoded: it too must end as a 404.
    for (const name of ['..%2Fsecret.txt', '..%2F..%2Fetc%2Fpasswd', 'index-abc.js.br', 'nothing.js', '%E0%A4%A']) {
      const res = await fetch(`${base}/assets/${name}`)
      expect(res.status, name).toBe(404)
      expect(await res.text()).not.toContain('not an asset')
    }
  })
})
