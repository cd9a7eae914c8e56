import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import S3rver from 's3rver'
import type { Settings } from '../src/settings.ts'

export interface LocalBucket {
  /** The settings that put a server's files in this bucket. */
  bucket: Settings['bucket']
  /** The same as environment variables, for a server started as a process. */
  env: Record<string, string>
  stop(): Promise<void>
}

/** A local S3-compatible server with one empty bucket, its data in a folder of its own. */
export async function startBucket(name = 'quenvix-files'): Promise<LocalBucket> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-bucket-'))
  const server = new S3rver({ port: 0, address: '127.0.0.1', silent: true, directory, configureBuckets: [{ name }] })
  const { port } = await server.run()
  const bucket = { endpoint: `http://127.0.0.1:${port}`, name, region: 'us-east-1', accessKeyId: 'S3RVER', secretAccessKey: 'S3RVER', pathStyle: true }
  return {
    bucket,
    env: { S3_ENDPOINT: bucket.endpoint, S3_BUCKET: name, S3_ACCESS_KEY_ID: bucket.accessKeyId, S3_SECRET_ACCESS_KEY: bucket.secretAccessKey },
    async stop() {
      await server.close()
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
