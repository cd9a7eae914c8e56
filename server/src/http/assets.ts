import crypto from 'node:crypto'
import fs from 'node:fs'
import type http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { accepts } from './compression.js'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
}

/** A built file's answers, whole, one per encoding it has, with every header worked out. */
interface Asset {
  etag: string
  notModified: AssetAnswer
  br?: AssetAnswer
  gz?: AssetAnswer
  raw: AssetAnswer
}

export interface AssetAnswer {
  status: 200 | 304 | 404
  headers: Record<string, string>
  body: Buffer | string
}

/** A built asset's name: no folders, nothing that could leave the assets folder. */
const NAME = /^[\w-]+(\.[\w-]+)*$/
const PREFIX = '/assets/'

/**
 * The two request headers an asset's answer depends on, read from the raw list: reading
 * `req.headers` would build the whole header object on every request, and a browser's dozen
 * header names leave that code slow for every later request too. Repeats are joined as Node does.
 */
function wanted(raw: string[]): [acceptEncoding: string, ifNoneMatch: string] {
  let encodings = ''
  let tag = ''
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i]
    if (name.length === 15 && name.toLowerCase() === 'accept-encoding') encodings = encodings ? `${encodings}, ${raw[i + 1]}` : raw[i + 1]
    else if (name.length === 13 && name.toLowerCase() === 'if-none-match') tag = tag ? `${tag}, ${raw[i + 1]}` : raw[i + 1]
  }
  return [encodings, tag]
}

const IMMUTABLE = 'public, max-age=31536000, immutable'

/** The same two headers from a request that reached the framework. */
const askedOf = (request: FastifyRequest): [acceptEncoding: string, ifNoneMatch: string] => [
  String(request.headers['accept-encoding'] ?? ''),
  String(request.headers['if-none-match'] ?? ''),
]

function load(dir: string, name: string, extraHeaders: Record<string, string>, cacheControl = IMMUTABLE): Asset | null {
  const file = path.join(dir, name)
  let raw: Buffer
  try {
    raw = fs.readFileSync(file)
  } catch {
    return null
  }
  // A twin that does not unpack to the file (one written while the build ran) is not sent.
  const sibling = (ext: string, unpack: (b: Buffer) => Buffer) => {
    try {
      const packed = fs.readFileSync(file + ext)
      return unpack(packed).equals(raw) ? packed : undefined
    } catch {
      return undefined
    }
  }
  const etag = `"${crypto.createHash('sha1').update(raw).digest('base64url')}"`
  const headers: Record<string, string> = {
    ...extraHeaders,
    'Content-Type': TYPES[path.extname(name)] ?? 'application/octet-stream',
    'Cache-Control': cacheControl,
    Vary: 'Accept-Encoding',
    ETag: etag,
  }
  const whole = (body: Buffer, encoding?: string): AssetAnswer => ({
    status: 200,
    headers: { ...headers, ...(encoding ? { 'Content-Encoding': encoding } : {}), 'Content-Length': String(body.length) },
    body,
  })
  const br = sibling('.br', zlib.brotliDecompressSync)
  const gz = sibling('.gz', zlib.gunzipSync)
  return {
    etag,
    notModified: { status: 304, headers, body: '' },
    br: br && whole(br, 'br'),
    gz: gz && whole(gz, 'gzip'),
    raw: whole(raw),
  }
}

function pick(asset: Asset, acceptEncoding: string, ifNoneMatch: string): AssetAnswer {
  if (ifNoneMatch === asset.etag) return asset.notModified
  if (asset.br && accepts(acceptEncoding, 'br')) return asset.br
  if (asset.gz && accepts(acceptEncoding, 'gzip')) return asset.gz
  return asset.raw
}

/**
 * A file of the client's folder that keeps its name (the page, the runtime configuration), from
 * memory with its build-time twins, read again whenever it or a twin changes (a client built
 * again, a configuration edited, while the server runs). The app asks for both at every start;
 * streamed from the disk, each was compressed anew every time. Null while the file is missing.
 */
export function clientFile(clientDir: string, name: string) {
  const files = ['', '.br', '.gz'].map((ext) => path.join(clientDir, name + ext))
  let seen = ''
  let file: Asset | null = null
  return (acceptEncoding: string, ifNoneMatch: string): AssetAnswer | null => {
    const changed = files.map((f) => fs.statSync(f, { throwIfNoEntry: false })?.mtimeMs ?? 0).join()
    if (changed !== seen) {
      seen = changed
      file = load(clientDir, name, {}, 'no-cache')
    }
    return file && pick(file, acceptEncoding, ifNoneMatch)
  }
}

/** Sends such a file's answer through the framework; every answer already varies by Origin, and the file's own Vary is added to it. */
export function sendClientFile(request: FastifyRequest, reply: FastifyReply, file: ReturnType<typeof clientFile>) {
  const a = file(...askedOf(request))
  if (!a) return reply.callNotFound()
  const vary = reply.getHeader('vary')
  reply.code(a.status).headers(a.headers)
  if (vary) reply.header('vary', `${String(vary)}, ${a.headers.Vary}`)
  return reply.send(a.body)
}

/**
 * The built client's hashed assets, from memory. Their names change with their content, so a
 * file once read never changes; reading each once (with its pre-compressed twins) keeps the
 * first screen's scripts off the disk and off the compressor on every request. Misses are not
 * remembered, so a stranger cannot fill the cache with names; hits are bounded by the build.
 */
export function builtAssets(clientDir: string, extraHeaders: Record<string, string> = {}) {
  const dir = path.join(clientDir, 'assets')
  const cache = new Map<string, Asset>()
  const notFound: AssetAnswer = {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': '9', ...extraHeaders },
    body: 'Not Found',
  }

  function assetNamed(name: string): Asset | null {
    if (!NAME.test(name) || name.endsWith('.br') || name.endsWith('.gz')) return null
    let asset = cache.get(name)
    if (!asset) {
      const loaded = load(dir, name, extraHeaders)
      if (!loaded) return null
      if (cache.size < 2000) cache.set(name, loaded)
      asset = loaded
    }
    return asset
  }

  const answerOf = (asset: Asset | null, acceptEncoding: string, ifNoneMatch: string) => (asset ? pick(asset, acceptEncoding, ifNoneMatch) : notFound)

  const answer = (name: string, acceptEncoding = '', ifNoneMatch = '') => answerOf(assetNamed(name), acceptEncoding, ifNoneMatch)

  // Addresses that name an asset as they stand (no escapes, no query) are their names, so this
  // holds no more than the cache does; a hit skips decoding and checking the name again.
  const byUrl = new Map<string, Asset>()
  const PLAIN = /^[^%?]*$/

  function assetAt(url: string): Asset | null {
    const known = byUrl.get(url)
    if (known) return known
    let name: string
    try {
      name = decodeURIComponent(url.slice(PREFIX.length).split('?')[0])
    } catch {
      return null // a malformed escape names nothing
    }
    const asset = assetNamed(name)
    if (asset && cache.get(name) === asset && PLAIN.test(url)) byUrl.set(url, asset)
    return asset
  }

  const inFolder = (url: string) => {
    const slash = url.indexOf('/', PREFIX.length)
    if (slash < 0) return false
    const query = url.indexOf('?', PREFIX.length)
    return query < 0 || slash < query
  }

  /**
   * Answers GET and HEAD of `/assets/…` straight on the node request, in front of the
   * framework: these are the busiest requests of a start and need none of its hooks.
   * Returns false for anything else, which the framework then handles: built files have no
   * folders, and the chat's own pictures and sound live in folders under the same prefix.
   */
  function serve(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const url = req.url ?? ''
    if ((req.method !== 'GET' && req.method !== 'HEAD') || !url.startsWith(PREFIX) || inFolder(url)) return false
    const [acceptEncoding, ifNoneMatch] = wanted(req.rawHeaders)
    const a = answerOf(assetAt(url), acceptEncoding, ifNoneMatch)
    res.writeHead(a.status, a.headers)
    res.end(req.method === 'HEAD' ? undefined : a.body)
    return true
  }

  /** The same answers as a route, for requests that reach the framework (injected ones in tests). */
  function route(app: FastifyInstance): void {
    app.get<{ Params: { name: string } }>(`${PREFIX}:name`, async (request, reply) => {
      const a = answer(request.params.name, ...askedOf(request))
      return reply.code(a.status).headers(a.headers).send(a.body)
    })
  }

  return { answer, serve, route }
}
