import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, eachTestApp } from '../../../test/helpers.js'
import { publishVersion, withdrawVersion } from './index.js'

let app: FastifyInstance
const packageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-packages-'))
eachTestApp((a) => (app = a), { publicUrl: 'https://m.example.com', packageDir })

describe('versions', () => {
  it('answers nothing before a version is published, then the newest one, to anyone', async () => {
    expect(await call(app, '/api/index/versions', { curVersion: '1.0.9' })).toMatchObject({ code: 1, data: null })
    const pkg = path.join(packageDir, 'build.apk')
    fs.writeFileSync(pkg, Buffer.alloc(4096, 7))
    await publishVersion(app.db, app.settings, { code: 110, name: '1.1.0', content: '修复若干问题', file: pkg, iosUrl: 'https://apps.example.com/q' })
    await publishVersion(app.db, app.settings, { code: 120, name: '1.2.0', content: '全新界面', forced: true, url: 'https://cdn.example.com/q-1.2.0.apk' })
    const res = await call(app, '/api/index/versions', { curVersion: '1.0.9' })
    expect(res.data).toMatchObject({ version: 120, content: '全新界面', forbit: 1, iosurl: '', andriod_file: 'https://cdn.example.com/q-1.2.0.apk' })

    await withdrawVersion(app.db, 120)
    const older = (await call(app, '/api/index/versions', { curVersion: '1.0.9' })).data
    expect(older).toMatchObject({
      version: 110,
      forbit: 0,
      iosurl: 'https://apps.example.com/q',
      andriod_file: 'https://m.example.com/packages/quenvix-1.1.0-110.apk',
    })

    const file = await app.inject({ method: 'GET', url: '/packages/quenvix-1.1.0-110.apk' })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(file.headers['content-length']).toBe('4096')
    expect(file.rawPayload.equals(Buffer.alloc(4096, 7))).toBe(true)
  })

  it('serves only files of the package folder', async () => {
    fs.writeFileSync(path.join(packageDir, '..', 'qv-secret.txt'), 'x')
    for (const url of ['/packages/..%2Fqv-secret.txt', '/packages/nothing.apk', '/packages/.hidden']) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })

  it('refuses a publication that would break the offer', async () => {
    await publishVersion(app.db, app.settings, { code: 110, name: '1.1.0', content: '', url: 'https://cdn.example.com/a.apk' })
    const bad = [
      { code: 111, name: '1.1.1', content: '' },
      { code: 110, name: '1.1.1', content: '', url: 'https://cdn.example.com/b.apk' },
      { code: 0, name: '0', content: '', url: 'https://cdn.example.com/b.apk' },
      { code: 111, name: '1.1.1', content: '', url: 'javascript:alert(1)' },
      { code: 111, name: '1.1.1', content: '', file: path.join(packageDir, 'missing.apk') },
    ]
    for (const p of bad) await expect(publishVersion(app.db, app.settings, p), JSON.stringify(p)).rejects.toThrow()
  })
})
