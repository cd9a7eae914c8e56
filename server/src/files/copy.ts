import fs from 'node:fs'
import { SettingsError, type Settings } from '../settings.js'
import { BucketStore, FolderStore, type Area } from './store.js'
import { packageType, pictureType } from './kinds.js'

/**
 * Stops the start when the bucket cannot be used, with one line saying why, rather than at the
 * first member's upload.
 */
export async function checkBucket(store: BucketStore, b: Settings['bucket']): Promise<void> {
  try {
    await store.check()
  } catch (err) {
    const e = err as { name?: string; code?: string; message?: string; $metadata?: { httpStatusCode?: number } }
    const status = e.$metadata?.httpStatusCode
    const why =
      status === 404
        ? 'there is no such bucket'
        : status === 403 || status === 401
          ? 'the access key is refused'
          : e.code === 'ECONNREFUSED'
            ? 'no server answers at that address'
            : e.code === 'ENOTFOUND' || e.code === 'EAI_AGAIN'
              ? 'the host name is unknown'
              : e.message || e.name || String(err)
    throw new SettingsError(`Cannot use bucket ${b.name} at ${b.endpoint} (settings S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY): ${why}.`)
  }
}

/**
 * Copies the files of `UPLOAD_DIR` and `PACKAGE_DIR` into the bucket, so that a server moving to
 * it keeps its members' pictures and its published packages. A file already in the bucket with
 * the same size is left as it is, so the command can run again after an interruption; the
 * folders are left untouched, to be removed by hand once the instances use the bucket.
 */
export async function copyToBucket(settings: Settings, say: (line: string) => void): Promise<{ copied: number; kept: number }> {
  if (!settings.bucket.endpoint)
    throw new SettingsError('Setting S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY must name the bucket to copy into.')
  const bucket = new BucketStore(settings.bucket)
  try {
    await checkBucket(bucket, settings.bucket)
    const folders = new FolderStore({ uploads: settings.uploadDir, packages: settings.packageDir })
    let copied = 0
    let kept = 0
    for (const area of ['uploads', 'packages'] as Area[]) {
      const there = await bucket.sizes(area)
      for await (const f of folders.list(area)) {
        const size = (await fs.promises.stat(f.file)).size
        if (there.get(f.name) === size) {
          kept++
          continue
        }
        const type = area === 'uploads' ? (pictureType(f.name) ?? 'application/octet-stream') : packageType(f.name)
        await bucket.putFile(area, f.name, f.file, type)
        copied++
        say(`  ${area}/${f.name}`)
      }
    }
    return { copied, kept }
  } finally {
    bucket.close()
  }
}
