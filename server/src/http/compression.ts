import { pipeline, type Readable } from 'node:stream'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

export type Encoding = 'br' | 'gzip'

/** Answers smaller than this go as they are: compressing them saves less than it costs. */
const THRESHOLD = 1024
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml|manifest\+json)|image\/svg\+xml)/i
// Quality 4: most of brotli's gain at a small part of its cost, for answers made per request.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }

const NAMED: Record<Encoding, RegExp> = { br: /\bbr\b/i, gzip: /\bgzip\b/i }
const WEIGHTED = /^\s*([\w*-]+)\s*(?:;\s*q\s*=\s*([\d.]+))?\s*$/i

/** How much an `Accept-Encoding` wants the encoding, 0 not at all; weights are read when there are any, `*` standing for what it does not name. */
function weightOf(accept: string, encoding: Encoding): number {
  if (!accept.includes(';') && !accept.includes('*')) return NAMED[encoding].test(accept) ? 1 : 0
  let any = 0
  for (const part of accept.split(',')) {
    const m = WEIGHTED.exec(part)
    if (!m) continue
    const name = m[1]!.toLowerCase()
    const weight = m[2] === undefined ? 1 : Number(m[2])
    if (name === encoding) return weight
    if (name === '*') any = weight
  }
  return any
}

/** Whether an `Accept-Encoding` takes the encoding (`br;q=0` refuses brotli). */
export const accepts = (accept: string | undefined, encoding: Encoding): boolean => !!accept && weightOf(accept, encoding) > 0

/** The encoding to answer in, brotli before gzip unless gzip weighs more: none when it accepts neither. */
// Ours rather than @fastify/accept-negotiator: Chromium's unweighted header read in 52 ns against its 177 (weighted ones 506 against 252, and rare).
export function preferredEncoding(accept: string | undefined): Encoding | undefined {
  if (!accept) return undefined
  const br = weightOf(accept, 'br')
  const gzip = weightOf(accept, 'gzip')
  if (br > 0 && br >= gzip) return 'br'
  return gzip > 0 ? 'gzip' : undefined
}

const compressSync = (encoding: Encoding, body: Buffer | string): Buffer => (encoding === 'br' ? zlib.brotliCompressSync(body, BROTLI) : zlib.gzipSync(body))

const compressor = (encoding: Encoding) => (encoding === 'br' ? zlib.createBrotliCompress(BROTLI) : zlib.createGzip())

const isStream = (payload: unknown): payload is Readable => typeof (payload as Readable | null)?.pipe === 'function'

/** Adds `Accept-Encoding` to the answer's `Vary`. */
function varyByEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding')
}

/**
 * The framework's answers, compressed for a client that accepts it when they are text of some
 * size: JSON, pages, scripts, whole or streamed. An answer that is compressed already (the
 * client's files, which have build-time twins) or whose route says `config: { compress: false }`
 * goes as it is. The checks run cheapest first: most answers stop at the first or second.
 */
export function compressAnswer(request: FastifyRequest, reply: FastifyReply, type: string, payload: unknown): unknown {
  if (payload == null || !COMPRESSIBLE.test(type)) return payload
  const encoding = preferredEncoding(request.headers['accept-encoding'])
  if (!encoding || reply.hasHeader('content-encoding') || reply.statusCode === 206 || reply.statusCode === 304) return payload
  const stream = isStream(payload)
  if (!stream && typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  if (!stream && Buffer.byteLength(payload) < THRESHOLD) return payload
  if (request.routeOptions.config?.compress === false) return payload
  varyByEncoding(reply)
  reply.header('content-encoding', encoding)
  reply.removeHeader('content-length')
  if (!stream) return compressSync(encoding, payload)
  const out = compressor(encoding)
  // A source that fails ends the answer cut short; the framework sees the compressor's error.
  pipeline(payload, out, () => {})
  return out
}

/**
 * An answer many requests get the same bytes of (a page of a list held for a second): each
 * encoding is made once, when a client first asks for it, not on every request.
 */
export class HeldAnswer {
  #encoded = new Map<Encoding, Buffer>()
  constructor(readonly bytes: Buffer) {}

  /** The bytes for the request, marked with their encoding. */
  send(request: FastifyRequest, reply: FastifyReply, type: string) {
    reply.type(type)
    const encoding = this.bytes.length >= THRESHOLD ? preferredEncoding(request.headers['accept-encoding']) : undefined
    if (!encoding) return reply.send(this.bytes)
    let body = this.#encoded.get(encoding)
    if (!body) this.#encoded.set(encoding, (body = compressSync(encoding, this.bytes)))
    varyByEncoding(reply)
    return reply.header('content-encoding', encoding).send(body)
  }
}
