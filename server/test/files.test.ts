/*
 * Runs the same upload and download checks against two stores, local folders and a bucket, so that
 * both must behave alike to a client. One local bucket server is started for the whole run and
 * shared by the bucket cases, while temporary folders are noted as they are made and removed at
 * the end. A further group copies folders into a bucket of its own, then serves from that bucket,
 * and checks that an unusable bucket or contradictory settings are refused with an exact message.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { signedInMember, testApp } from './helpers.js'
import { startBucket, type LocalBucket } from './bucket.js'
import { copyToBucket } from '../src/files/copy.js'
import { publishVersion } from '../src/modules/version/index.js'
import { SettingsError, settingsFromEnv, testSettings } from '../src/settings.js'
import { buildApp } from '../src/app.js'

/**
 * 80 bytes in all: 16 of header and 64 of filler. Downloads are compared with it byte for byte, so
 * it must not change between upload and check.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])

let local: LocalBucket
const dirs: string[] = []
/**
 * Each folder is noted in `dirs`, which the last hook empties from the disk; one made without this
 * helper would stay behind.
 */
const tempDir = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-files-'))
  dirs.push(d)
  return d
}

beforeAll(async () => {
  local = await startBucket()
})
afterAll(async () => {
  await local.stop()
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * The multipart body is put together by hand as one Buffer, since turning the picture into text
 * would damage its bytes. The boundary in the header must match the one in the body, a blank line
 * parts the headers from the bytes, and the last boundary ends in two more dashes.
 */
function avatarUpload(app: FastifyInstance, token: string, bytes: Buffer) {
  const boundary = '----qvfiles'
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return app.inject({
    method: 'POST',
    url: '/api/houses/up_user_pic',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token },
    payload,
  })
}

describe.each(['folder', 'bucket'] as const)('files kept in a %s', (kind) => {
  let app: FastifyInstance
  beforeAll(async () => {
    // In the bucket's case the folders do not exist: nothing may land in them.
    const missing = path.join(tempDir(), 'never')
    app = await testApp(
      kind === 'bucket'
        ? { uploadDir: missing, packageDir: missing, bucket: local.bucket, publicUrl: 'https://m.example.com' }
        : { uploadDir: tempDir(), packageDir: tempDir(), publicUrl: 'https://m.example.com' },
    )
    if (kind === 'bucket') afterAll(() => expect(fs.existsSync(missing)).toBe(false))
  })
  afterAll(async () => {
    // If `testApp` threw, `app` is still undefined, and a plain call here would add a second error
    // to the real one.
    await app?.close()
  })

  it('serves an avatar under the address it was given with its type, no sniffing, a sandbox and a validator', async () => {
    const m = await signedInMember(app)
    const answer = (await avatarUpload(app, m.token, PNG)).json()
    expect(answer).toMatchObject({ code: 1, data: { fileurl: expect.stringMatching(/^https:\/\/m\.example\.com\/uploads\/[0-9a-f]{32}\.png$/) } })
    // The answer holds a full address under `publicUrl`; only its path is asked for, as nothing
    // listens at that host.
    const url = new URL(answer.data.fileurl).pathname
    const served = await app.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.equals(PNG)).toBe(true)
    expect(served.headers).toMatchObject({
      'content-type': 'image/png',
      'content-length': String(PNG.length),
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'public, max-age=86400',
    })
    expect(served.headers['content-encoding']).toBeUndefined()
    // Sending the ETag back must give 304 without the file, and the sandbox policy has to be on
    // that answer too.
    const again = await app.inject({ method: 'GET', url, headers: { 'if-none-match': String(served.headers.etag) } })
    expect(again.statusCode).toBe(304)
    expect(again.headers['content-security-policy']).toBe("default-src 'none'; sandbox")

    // The next avatar replaces it, and the replaced file goes from the store.
    expect((await avatarUpload(app, m.token, PNG)).json().code).toBe(1)
    expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
  })

  it('serves chat pictures and packages the same way, and nothing it was not given', async () => {
    // A chat visitor needs no member account: this call hands out the token that the upload below
    // carries in its query.
    const init = await app.inject({
      method: 'GET',
      url: '/addons/kefu/index/initialize',
      query: { modulename: 'index', token: '', kefu_tourists_token: '', fixed_csr: '' },
    })
    const token = init.json().data.token_list.kefu_token as string
    const boundary = '----qvchat'
    const sent = await app.inject({
      method: 'POST',
      url: `/addons/kefu/index/upload?modulename=index&token=${token}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    })
    const { url } = JSON.parse(sent.body).data as { url: string }
    // Chat answers give a path without a host, unlike the avatar's full address.
    expect(url).toMatch(/^\/uploads\/chat\/[0-9a-f]{32}\.png$/)
    const picture = await app.inject({ method: 'GET', url })
    expect(picture.headers).toMatchObject({ 'content-type': 'image/png', 'content-security-policy': "default-src 'none'; sandbox" })
    expect(picture.rawPayload.equals(PNG)).toBe(true)

    const pkg = path.join(tempDir(), 'build.apk')
    fs.writeFileSync(pkg, Buffer.alloc(3000, 7))
    // The published file is named after the version, not after its source: name 1.1.0 and code 110
    // turn `build.apk` into `quenvix-1.1.0-110.apk`.
    await publishVersion(app.db, app.settings, { code: 110, name: '1.1.0', content: '', file: pkg })
    const file = await app.inject({ method: 'GET', url: '/packages/quenvix-1.1.0-110.apk' })
    expect(file.statusCode).toBe(200)
    expect(file.headers).toMatchObject({
      'content-type': 'application/vnd.android.package-archive',
      'content-length': '3000',
      'content-disposition': 'attachment; filename="quenvix-1.1.0-110.apk"',
    })
    expect(file.rawPayload.equals(Buffer.alloc(3000, 7))).toBe(true)

    // Unknown names, a refused extension, extra folders and climbing paths, with plain or encoded
    // slashes, must all look alike: 404. The address is passed as the message so that a failure
    // tells which one it was.
    for (const url of [
      '/uploads/nothing.png',
      '/uploads/..%2F..%2Fetc%2Fpasswd',
      '/uploads/a.svg',
      '/uploads/chat/../x.png',
      '/uploads/a/b/c.png',
      '/packages/nothing.apk',
      '/packages/..%2Fbuild.apk',
    ])
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
  })
})

describe('moving to a bucket', () => {
  it('copies what the folders hold once, and a bucket that cannot be used stops the start with one line', async () => {
    const uploadDir = tempDir()
    const packageDir = tempDir()
    fs.mkdirSync(path.join(uploadDir, 'chat'))
    fs.writeFileSync(path.join(uploadDir, 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png'), PNG)
    fs.writeFileSync(path.join(uploadDir, 'chat', 'bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png'), PNG)
    fs.writeFileSync(path.join(packageDir, 'quenvix-1.0.0-100.apk'), Buffer.alloc(100, 1))
    const bucketName = `copy-${Date.now()}`
    const other = await startBucket(bucketName)
    try {
      const settings = testSettings({ uploadDir, packageDir, bucket: other.bucket })
      const lines: string[] = []
      expect(await copyToBucket(settings, (l) => lines.push(l))).toEqual({ copied: 3, kept: 0 })
      // Sorted first, so the test does not depend on the order in which files are copied.
      expect(lines.sort()).toEqual([
        '  packages/quenvix-1.0.0-100.apk',
        '  uploads/aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa.png',
        '  uploads/chat/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png',
      ])
      // The second run finds all three files in the bucket already and copies none, so an
      // interrupted move can simply be run again.
      expect(await copyToBucket(settings, () => {})).toEqual({ copied: 0, kept: 3 })

      // A server on the bucket alone answers what was copied.
      const app = await testApp({ uploadDir: '', packageDir: '', bucket: other.bucket })
      try {
        expect((await app.inject({ method: 'GET', url: '/uploads/chat/bbbbbbbbbbbbbbbbbbbbbbbbbbbbbbbb.png' })).rawPayload.equals(PNG)).toBe(true)
        expect((await app.inject({ method: 'GET', url: '/packages/quenvix-1.0.0-100.apk' })).headers['content-length']).toBe('100')
      } finally {
        await app.close()
      }
      // Endpoint and keys are the working ones and only the name is wrong, so the error must come
      // from the bucket check while the app is being built, before any request. The port varies
      // from run to run, hence the pattern.
      await expect(buildApp(testSettings({ bucket: { ...other.bucket, name: 'no-such-bucket' } }))).rejects.toThrow(
        /^Cannot use bucket no-such-bucket at http:\/\/127\.0\.0\.1:\d+ \(settings S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY\): there is no such bucket\.$/,
      )
    } finally {
      await other.stop()
    }
  })

  // Each row holds one mistake. The last gives no PORT, so 8080 collides with the default. A
  // string given to `toThrow` matches any part of the message, which is why the class is checked
  // in a separate call.
  it.each([
    [{ S3_ENDPOINT: 'http://127.0.0.1:9000', S3_BUCKET: 'qvb' }, 'Setting S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY must be set too'],
    [{ S3_BUCKET: 'Not_A_Bucket' }, 'Setting S3_BUCKET must be a bucket name'],
    [{ S3_ENDPOINT: 'ftp://files' }, 'Setting S3_ENDPOINT must be an http:// or https:// address'],
    [{ METRICS_PORT: '8080' }, 'Setting METRICS_PORT must differ from PORT'],
  ])('refuses the settings %j', (env, message) => {
    expect(() => settingsFromEnv(env)).toThrow(SettingsError)
    expect(() => settingsFromEnv(env)).toThrow(message)
  })
})
