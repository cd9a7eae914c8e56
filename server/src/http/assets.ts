import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

const TYPES: Record<string, string> = {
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

interface Asset {
  type: string
  etag: string
  raw: Buffer
  br?: Buffer
  gz?: Buffer
}

/** A built asset's name: no folders, nothing that could leave the assets folder. */
const NAME = /^[\w-]+(\.[\w-]+)*$/

function load(dir: string, name: string): Asset | null {
  const file = path.join(dir, name)
  let raw: Buffer
  try {
    raw = fs.readFileSync(file)
  } catch {
    return null
  }
  const sibling = (ext: string) => {
    try {
      return fs.readFileSync(file + ext)
    } catch {
      return undefined
    }
  }
  const type = TYPES[path.extname(name)] ?? 'application/octet-stream'
  return { type, etag: `"${crypto.createHash('sha1').update(raw).digest('base64url')}"`, raw, br: sibling('.br'), gz: sibling('.gz') }
}

/**
 * The built client's hashed assets, from memory. Their names change with their content, so a
 * file once read never changes; reading each once (with its pre-compressed twins) keeps the
 * first screen's scripts off the disk and off the compressor on every request. The cache is
 * bounded by what the build wrote; a name the build did not write is a plain 404.
 */
export function serveBuiltAssets(app: FastifyInstance, clientDir: string): void {
  const dir = path.join(clientDir, 'assets')
  const cache = new Map<string, Asset | null>()
  const maxEntries = 2000

  app.get('/assets/:name', async (request: FastifyRequest<{ Params: { name: string } }>, reply: FastifyReply) => {
    const { name } = request.params
    if (!NAME.test(name) || name.endsWith('.br') || name.endsWith('.gz')) return reply.code(404).type('text/plain').send('Not Found')
    let asset = cache.get(name)
    if (asset === undefined) {
      asset = load(dir, name)
      // Misses are not remembered, so a stranger cannot fill the cache with names.
      if (asset && cache.size < maxEntries) cache.set(name, asset)
    }
    if (!asset) return reply.code(404).type('text/plain').send('Not Found')
    reply
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('Vary', 'Accept-Encoding')
      .header('ETag', asset.etag)
      .type(asset.type)
    if (request.headers['if-none-match'] === asset.etag) return reply.code(304).send()
    const accepts = String(request.headers['accept-encoding'] ?? '')
    if (asset.br && /\bbr\b/.test(accepts)) return reply.header('Content-Encoding', 'br').send(asset.br)
    if (asset.gz && /\bgzip\b/.test(accepts)) return reply.header('Content-Encoding', 'gzip').send(asset.gz)
    return reply.send(asset.raw)
  })
}
