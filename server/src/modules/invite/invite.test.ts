/*
 * Exercises the invitation endpoints through a running app: the signed-in call that answers a
 * member's code with its two addresses, and the public picture route those addresses lead to. The
 * first test follows the data all the way, from a seeded code through the answered picture address
 * to the PNG, which is decoded and compared with the registration link. The other two cover
 * refusals: codes without an owner, a missing session, and too many asks from one client address.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createRequire } from 'node:module'
import { call, eachTestApp, signedInMember } from '../../../test/helpers.js'

// Both are CommonJS without usable typings for NodeNext; the test needs one call of each.
const require = createRequire(import.meta.url)
/**
 * The cast names just the part of pngjs used here: a synchronous read that gives the size and the
 * pixels.
 */
const { PNG } = require('pngjs') as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } }
const jsQR = require('jsqr') as typeof import('jsqr').default

let app: FastifyInstance
// The public address is fixed here because both links in the answer are built from it and compared
// in full below.
eachTestApp((a) => (app = a), { publicUrl: 'https://m.example.com' })

describe('invitation', () => {
  it('answers the code as characters, the registration link and a QR picture that reads as that link', async () => {
    const m = await signedInMember(app, { invite_code: 'QVXM88' })
    const res = await call(app, '/api/user/get_qrcode', {}, m.token)
    expect(res.code).toBe(1)
    expect(res.data.arr).toEqual(['Q', 'V', 'X', 'M', '8', '8'])
    expect(res.data.url).toBe('https://m.example.com/#/pages/account/register/register?inviteCode=QVXM88')
    expect(res.data.qr_code).toBe('https://m.example.com/api/index/invite_qr?code=QVXM88')

    // The request is injected into the app without a network, so the path and query are cut out of
    // the answered address and its origin is dropped.
    const pic = await app.inject({ method: 'GET', url: new URL(res.data.qr_code).pathname + new URL(res.data.qr_code).search })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toBe('image/png')
    const png = PNG.sync.read(pic.rawPayload)
    // pngjs unpacks to four bytes a pixel, which is the layout jsQR reads. When no code is found
    // jsQR gives null, so the comparison fails on undefined instead of throwing.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(res.data.url)
  })

  it('draws no picture for a code nobody holds, and asks for sign-in for the code', async () => {
    // The first code has a valid shape but no owner, so the lookup refuses it; the other two fail
    // the pattern and never reach the member lookup. All three must answer alike.
    for (const code of ['NOSUCH', '../x', '']) {
      expect((await app.inject({ method: 'GET', url: '/api/index/invite_qr', query: { code } })).statusCode, code).toBe(404)
    }
    expect((await call(app, '/api/user/get_qrcode')).code).toBe(401)
  })

  it('lets one address ask 120 codes a minute, whether they exist or not', async () => {
    const ask = (remoteAddress: string) => app.inject({ method: 'GET', url: '/api/index/invite_qr', query: { code: 'NOSUCH' }, remoteAddress })
    // 120 is QR_ASKS_PER_MINUTE, so a change there needs one here. Asks for an unknown code count
    // too: the 121st gets 429 where the earlier ones got 404, while another address still has its
    // own count.
    for (let i = 0; i < 120; i++) expect((await ask('203.0.113.9')).statusCode).toBe(404)
    expect((await ask('203.0.113.9')).statusCode).toBe(429)
    expect((await ask('203.0.113.10')).statusCode).toBe(404)
  })
})
