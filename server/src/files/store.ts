import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'
import type { GetObjectCommandOutput, S3Client } from '@aws-sdk/client-s3'
import type { Settings } from '../settings.js'

/** The two kinds of file the server keeps: members' pictures and client packages. */
export type Area = 'uploads' | 'packages'

export interface StoredFile {
  body: Readable
  size: number
  modified: Date
  /** Changes whenever the bytes do; quoted, as the header carries it. */
  etag: string
}

/**
 * Where uploads and packages live: two folders on this machine, or one S3-compatible bucket
 * that every instance shares. Names are the server's own (`chat/…` at most one folder deep);
 * nothing a member sends becomes part of one unchecked.
 */
export interface FileStore {
  readonly kind: 'folder' | 'bucket'
  /** Whether files of the area can be kept at all (an empty `UPLOAD_DIR` without a bucket: no uploads). */
  holds(area: Area): boolean
  put(area: Area, name: string, bytes: Buffer, type: string): Promise<void>
  /** A file on this machine, streamed rather than read whole (packages run to tens of megabytes). */
  putFile(area: Area, name: string, source: string, type: string): Promise<void>
  /** The file, `'unchanged'` when its etag is `ifNoneMatch`, or null when there is none. */
  get(area: Area, name: string, ifNoneMatch?: string): Promise<StoredFile | 'unchanged' | null>
  /** Takes a file away; one that is not there is no error. */
  remove(area: Area, name: string): Promise<void>
}

/** One or two plain segments: no way up, no hidden files, nothing the path or the key would read differently. */
const SAFE_NAME = /^(?:[A-Za-z0-9][A-Za-z0-9._-]{0,127}\/)?[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/

function checked(name: string): string {
  if (!SAFE_NAME.test(name) || name.includes('..')) throw new Error(`not a stored file name: ${JSON.stringify(name)}`)
  return name
}

/** The folders of one machine: the default. */
export class FolderStore implements FileStore {
  readonly kind = 'folder'
  constructor(private readonly dirs: Record<Area, string>) {}

  holds(area: Area): boolean {
    return !!this.dirs[area]
  }

  #path(area: Area, name: string): string {
    if (!this.dirs[area]) throw new Error(`no folder for ${area}`)
    return path.join(this.dirs[area], checked(name))
  }

  async put(area: Area, name: string, bytes: Buffer): Promise<void> {
    const file = this.#path(area, name)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    // Names are random or versioned: one already there is a fault, not something to overwrite.
    await fs.promises.writeFile(file, bytes, { flag: area === 'uploads' ? 'wx' : 'w' })
  }

  async putFile(area: Area, name: string, source: string): Promise<void> {
    const file = this.#path(area, name)
    await fs.promises.mkdir(path.dirname(file), { recursive: true })
    await fs.promises.copyFile(source, file)
  }

  async get(area: Area, name: string, ifNoneMatch?: string): Promise<StoredFile | 'unchanged' | null> {
    const file = this.#path(area, name)
    const stat = await fs.promises.stat(file).catch(() => null)
    if (!stat?.isFile()) return null
    const etag = `"${stat.size.toString(16)}-${stat.mtimeMs.toString(16)}"`
    if (ifNoneMatch === etag) return 'unchanged'
    return { body: fs.createReadStream(file), size: stat.size, modified: stat.mtime, etag }
  }

  async remove(area: Area, name: string): Promise<void> {
    await fs.promises.rm(this.#path(area, name), { force: true })
  }

  /** Every file of the area, for copying into a bucket. */
  async *list(area: Area): AsyncGenerator<{ name: string; file: string }> {
    const root = this.dirs[area]
    if (!root) return
    const entries = await fs.promises.readdir(root, { withFileTypes: true, recursive: true }).catch(() => [])
    for (const e of entries) {
      if (!e.isFile()) continue
      const file = path.join(e.parentPath, e.name)
      const name = path.relative(root, file).split(path.sep).join('/')
      if (SAFE_NAME.test(name) && !name.includes('..')) yield { name, file }
    }
  }
}

type S3 = typeof import('@aws-sdk/client-s3')
// The S3 client is several megabytes of code and data once loaded: a server keeping its files in
// folders never loads it, one with a bucket when it first uses it.
let s3: Promise<S3> | undefined
const loadS3 = () => (s3 ??= import('@aws-sdk/client-s3'))

/**
 * An S3-compatible bucket; uploads under `uploads/`, packages under `packages/`. The server
 * reads each file from it and answers it itself, so members see the same addresses and headers
 * as from the folders.
 */
export class BucketStore implements FileStore {
  readonly kind = 'bucket'
  readonly bucket: string
  #client: Promise<{ s3: S3; client: S3Client }> | undefined
  #made: S3Client | undefined

  constructor(private readonly b: Settings['bucket']) {
    this.bucket = b.name
  }

  /** The client and the module's commands, made on first use. */
  #s3(): Promise<{ s3: S3; client: S3Client }> {
    const b = this.b
    this.#client ??= loadS3().then((s3) => {
      this.#made = new s3.S3Client({
        endpoint: b.endpoint,
        region: b.region,
        forcePathStyle: b.pathStyle,
        credentials: { accessKeyId: b.accessKeyId, secretAccessKey: b.secretAccessKey },
        // A bucket that is down fails the request it serves, not the process, and not after minutes.
        requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
        maxAttempts: 2,
        // Checksums only where S3 requires them: a streamed body with a trailing checksum goes
        // "aws-chunked", which many S3-compatible servers store framing and all.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      })
      return { s3, client: this.#made }
    })
    return this.#client
  }

  /** Whether the bucket is there and these keys may use it; throws the client's error if not. */
  async check(): Promise<void> {
    const { s3, client } = await this.#s3()
    await client.send(new s3.HeadBucketCommand({ Bucket: this.bucket }))
  }

  /** Ends the client's keep-alive sockets, if it was ever made. */
  close(): void {
    this.#made?.destroy()
  }

  holds(): boolean {
    return true
  }

  #key(area: Area, name: string): string {
    return `${area}/${checked(name)}`
  }

  async put(area: Area, name: string, bytes: Buffer, type: string): Promise<void> {
    const { s3, client } = await this.#s3()
    await client.send(new s3.PutObjectCommand({ Bucket: this.bucket, Key: this.#key(area, name), Body: bytes, ContentType: type, ContentLength: bytes.length }))
  }

  async putFile(area: Area, name: string, source: string, type: string): Promise<void> {
    const size = (await fs.promises.stat(source)).size
    const { s3, client } = await this.#s3()
    await client.send(
      new s3.PutObjectCommand({ Bucket: this.bucket, Key: this.#key(area, name), Body: fs.createReadStream(source), ContentType: type, ContentLength: size }),
    )
  }

  async get(area: Area, name: string, ifNoneMatch?: string): Promise<StoredFile | 'unchanged' | null> {
    const { s3, client } = await this.#s3()
    let out: GetObjectCommandOutput
    try {
      out = await client.send(new s3.GetObjectCommand({ Bucket: this.bucket, Key: this.#key(area, name), ...(ifNoneMatch && { IfNoneMatch: ifNoneMatch }) }))
    } catch (err) {
      const status = (err as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
      if (status === 304) return 'unchanged'
      if (status === 404) return null
      throw err
    }
    return { body: out.Body as Readable, size: out.ContentLength ?? 0, modified: out.LastModified ?? new Date(0), etag: out.ETag ?? '' }
  }

  async remove(area: Area, name: string): Promise<void> {
    const { s3, client } = await this.#s3()
    await client.send(new s3.DeleteObjectCommand({ Bucket: this.bucket, Key: this.#key(area, name) }))
  }

  /** The size of each file of the area in the bucket, by name. */
  async sizes(area: Area): Promise<Map<string, number>> {
    const { s3, client } = await this.#s3()
    const out = new Map<string, number>()
    let token: string | undefined
    do {
      const page = await client.send(new s3.ListObjectsV2Command({ Bucket: this.bucket, Prefix: `${area}/`, ContinuationToken: token }))
      for (const o of page.Contents ?? []) if (o.Key) out.set(o.Key.slice(area.length + 1), o.Size ?? 0)
      token = page.IsTruncated ? page.NextContinuationToken : undefined
    } while (token)
    return out
  }
}

const stores = new WeakMap<Settings, FileStore>()

/** The store these settings name: the bucket when one is configured, else the folders. One per settings. */
export function filesOf(settings: Settings): FileStore {
  let store = stores.get(settings)
  if (!store) {
    store = settings.bucket.endpoint ? new BucketStore(settings.bucket) : new FolderStore({ uploads: settings.uploadDir, packages: settings.packageDir })
    stores.set(settings, store)
  }
  return store
}

/** Ends the store's connections (the bucket's keep-alive sockets). */
export function closeFiles(settings: Settings): void {
  const store = stores.get(settings)
  if (store instanceof BucketStore) store.close()
  stores.delete(settings)
}
