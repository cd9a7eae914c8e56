import type { FastifyInstance, FastifyReply } from 'fastify'
import type { Area, FileStore } from './store.js'
import { pictureType } from './kinds.js'

/**
 * Answers a stored file with the headers the caller gives, the same from the folders and from a
 * bucket: the server reads the file and sends it, so its type, its policy and its address are
 * ours whichever store holds it. (A redirect to the bucket would hand members another origin,
 * whose headers the bucket decides.)
 */
export async function sendStored(
  files: FileStore,
  area: Area,
  name: string,
  ifNoneMatch: string | undefined,
  reply: FastifyReply,
  headers: Record<string, string>,
  missing: () => FastifyReply,
): Promise<FastifyReply> {
  const found = await files.get(area, name, ifNoneMatch)
  if (!found) return missing()
  reply.headers(headers)
  if (found === 'unchanged') return reply.code(304).header('ETag', ifNoneMatch).send()
  return reply.header('Content-Length', found.size).header('Last-Modified', found.modified.toUTCString()).header('ETag', found.etag).send(found.body)
}

const SANDBOX = "default-src 'none'; sandbox"

/** Members' pictures at `/uploads/…`: only what the store holds, under a policy that runs nothing, misses included. */
export function uploadRoutes(app: FastifyInstance, files: FileStore): void {
  if (!files.holds('uploads')) return
  app.get('/uploads/*', { config: { compress: false } }, async (req, reply) => {
    const name = (req.params as { '*': string })['*']
    const type = pictureType(name)
    const notFound = () => reply.code(404).type('text/plain; charset=utf-8').header('Content-Security-Policy', SANDBOX).send('Not Found')
    if (!type) return notFound()
    return sendStored(
      files,
      'uploads',
      name,
      req.headers['if-none-match'],
      reply,
      {
        'Content-Type': type,
        'X-Content-Type-Options': 'nosniff',
        'Content-Security-Policy': SANDBOX,
        'Cache-Control': 'public, max-age=86400',
      },
      notFound,
    )
  })
}
