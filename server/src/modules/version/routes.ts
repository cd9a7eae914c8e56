import type { Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Body, Text } from '../../http/schema.js'
import type { Database } from '../../db/schema.js'
import type { Settings } from '../../settings.js'
import { PACKAGE_NAME } from './rules.js'
import { newestVersionRow } from './repository.js'
import { packageType } from '../../files/kinds.js'
import { filesOf } from '../../files/store.js'
import { sendStored } from '../../files/routes.js'

export function packageUrl(settings: Settings, file: string): string {
  return `${settings.publicUrl}/packages/${encodeURIComponent(file)}`
}

export async function newestVersion(db: Database, settings: Settings) {
  const v = await newestVersionRow(db)
  if (!v) return null
  return {
    version: v.code,
    name: v.name,
    content: v.content,
    forbit: v.forbit,
    iosurl: v.ios_url,
    andriod_file: v.android_file ? packageUrl(settings, v.android_file) : v.android_url,
  }
}

export function versionRoutes(app: Api, { db, settings }: ModuleContext): void {
  const files = filesOf(settings)
  // Asked at every start and return to the foreground, signed in or not.
  app.post('/api/index/versions', { schema: { body: Body({ curVersion: Text(32) }) } }, async () => {
    const v = await newestVersion(db, settings)
    return ok(v, v ? '' : '已是最新版本')
  })

  // Sent as stored: the client reads the announced length for its percentage.
  app.get('/packages/:file', { config: { compress: false }, schema: { params: Body({ file: Text(128) }) } }, async (req, reply) => {
    const { file } = req.params
    const missing = () => reply.code(404).type('text/plain; charset=utf-8').send('安装包不存在')
    if (!PACKAGE_NAME.test(file) || !files.holds('packages')) return missing()
    return sendStored(
      files,
      'packages',
      file,
      req.headers['if-none-match'],
      reply,
      {
        'Content-Type': packageType(file),
        'Content-Disposition': `attachment; filename="${file}"`,
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'public, max-age=3600',
      },
      missing,
    )
  })
}
