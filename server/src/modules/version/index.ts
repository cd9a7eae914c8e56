import type { Api, ModuleContext, ServerModule } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Body, Text } from '../../http/schema.js'
import type { Database } from '../../db/schema.js'
import type { Settings } from '../../settings.js'

import { PACKAGE_NAME } from './publish.js'
import { packageType } from '../../files/kinds.js'
import { filesOf } from '../../files/store.js'
import { sendStored } from '../../files/routes.js'

export { publishVersion, withdrawVersion, listVersions, type Publication } from './publish.js'

export function packageUrl(settings: Settings, file: string): string {
  return `${settings.publicUrl}/packages/${encodeURIComponent(file)}`
}

export async function newestVersion(db: Database, settings: Settings) {
  const v = await db.selectFrom('app_versions').selectAll().orderBy('code', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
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

function routes(app: Api, { db, settings }: ModuleContext): void {
  const files = filesOf(settings)
  // Asked at every start and return to the foreground, signed in or not.
  app.post('/api/index/versions', { schema: { body: Body({ curVersion: Text(32) }) } }, async () => {
    const v = await newestVersion(db, settings)
    return ok(v, v ? '' : '已是最新版本')
  })

  // Sent as stored: the client reads the announced length for its percentage.
  // Sent as stored: the client reads the announced length for its percentage.
  app.get('/packages/:file', { config: { compress: false }, schema: { params: Body({ file: Text(128) }) } }, async (req, reply) => {
    const { file } = req.params
    const missing = () => reply.code(404).type('text/plain; charset=utf-8').send('安装包不存在')
    if (!PACKAGE_NAME.test(file) || !files.holds('packages')) return missing()
    return sendStored(files, 'packages', file, req.headers['if-none-match'], reply, {
      'Content-Type': packageType(file),
      'Content-Disposition': `attachment; filename="${file}"`,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=3600',
    }, missing)
  })
}

/** Published client versions and the package files they name. */
export const version: ServerModule = {
  name: 'version',
  routes,
  migrations: {
    '072_version': {
      async up(db) {
        await db.schema
          .createTable('app_versions')
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('code', 'integer', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('forbit', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('ios_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('android_file', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('android_url', 'text', (c) => c.notNull().defaultTo(''))
          .addColumn('published_at', 'integer', (c) => c.notNull())
          .execute()
      },
    },
  },
}
