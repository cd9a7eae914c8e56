import fs from 'node:fs'
import path from 'node:path'
import { now } from '../../common/time.js'
import type { Database } from '../../db/schema.js'
import { Refusal } from '../../common/errors.js'
import type { Settings } from '../../settings.js'
import { filesOf } from '../../files/store.js'
import { packageType } from '../../files/kinds.js'
import { isHttp, PACKAGE_NAME } from './rules.js'
import { deleteVersion, insertVersion, versionExists } from './repository.js'

export interface Publication {
  code: number
  name: string
  content: string
  forced?: boolean
  iosUrl?: string
  /** A package file on this machine: copied into the package folder (or the bucket) and served from there. */
  file?: string
  /** Or the package's address elsewhere. */
  url?: string
}

/** Publishes a version; the newest code is what every installation is offered. */
export async function publishVersion(db: Database, settings: Settings, p: Publication): Promise<string> {
  if (!Number.isSafeInteger(p.code) || p.code <= 0) throw new Refusal('版本号须为正整数')
  if (!p.name.trim()) throw new Refusal('缺少版本名称')
  if (p.iosUrl && !isHttp(p.iosUrl)) throw new Refusal('iOS 地址须以 http(s):// 开头')
  if (p.url && !isHttp(p.url)) throw new Refusal('安装包地址须以 http(s):// 开头')
  if (p.file && p.url) throw new Refusal('安装包文件与地址只能给一个')
  // Every installation that is not iOS downloads the package; without one it would fetch nothing installable.
  if (!p.file && !p.url) throw new Refusal('缺少安装包：请给出 --file 或 --url')
  if (await versionExists(db, p.code)) throw new Refusal(`版本号 ${p.code} 已发布`)
  let file = ''
  if (p.file) {
    const stat = await fs.promises.stat(p.file).catch(() => null)
    if (!stat?.isFile()) throw new Refusal(`找不到安装包文件：${p.file}`)
    file = `quenvix-${p.name.replace(/[^A-Za-z0-9.-]/g, '_')}-${p.code}${path.extname(p.file).replace(/[^A-Za-z0-9.]/g, '') || '.apk'}`
    if (!PACKAGE_NAME.test(file)) throw new Refusal('安装包文件名无效')
    await filesOf(settings).putFile('packages', file, p.file, packageType(file))
  }
  await insertVersion(db, {
    code: p.code,
    name: p.name.trim(),
    content: p.content,
    forbit: p.forced ? 1 : 0,
    ios_url: p.iosUrl ?? '',
    android_file: file,
    android_url: p.url ?? '',
    published_at: now(),
  })
  return `已发布版本 ${p.name}（${p.code}）${file ? `，安装包 /packages/${file}` : ''}`
}

/** Takes a published version back; the package file stays where it is kept. */
export async function withdrawVersion(db: Database, code: number): Promise<string> {
  if (!(await deleteVersion(db, code))) throw new Refusal(`没有版本号为 ${code} 的版本`)
  return `已撤回版本 ${code}`
}

export { listVersions } from './repository.js'
