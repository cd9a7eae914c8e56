/*
 * Serves what a browser opens directly: the shared article page with its script and style, a
 * generated page per platform, and the demo video. The article files are read into memory when the
 * routes are registered, while a platform page is built from its database row on each request. The
 * two kinds of page carry different content policies, because one must not be framed and the other
 * is meant to be.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import fastifyStatic from '@fastify/static'
import type { Api, ModuleContext } from '../types.js'
import { ROOT } from '../../settings.js'
import { textToHtml } from './rules.js'
import { platformArticle } from './repository.js'

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Reads synchronously, so a missing file stops the registration and not a later request. A change
 * to a file shows only after a restart.
 */
const file = (name: string) => fs.readFileSync(path.join(here, 'site', name), 'utf8')

/** Where the demo video lives; the seeded video items point at it. */
export const MEDIA_PREFIX = '/media/news/'

/**
 * Scripts and styles may come from this server alone, so inline ones in the article page would not
 * run. No other page may frame it.
 */
const PAGE_CSP = "default-src 'self'; img-src 'self' https: data:; frame-ancestors 'none'"
// The platform pages are shown inside the client's web page screen, served from elsewhere perhaps;
// they carry no script and nothing to press, so being framed costs nothing.
const FRAMED_CSP = "default-src 'none'; img-src 'self' https:; style-src 'unsafe-inline'"

/**
 * The web side of the news: the page a shared article link opens (`/articles/#/?id=..`), a
 * page for each exchange platform, and the demo video file.
 */
export async function newsSite(app: Api, { db }: ModuleContext): Promise<void> {
  const pages: Record<string, [string, string]> = {
    'index.html': ['text/html; charset=utf-8', file('index.html')],
    'article.js': ['text/javascript; charset=utf-8', file('article.js')],
    'article.css': ['text/css; charset=utf-8', file('article.css')],
  }
  // Builds a handler for one of the keys above. `no-cache` lets the browser keep a copy but makes
  // it ask again before using it.
  const send = (name: string) => async (_req: unknown, reply: import('fastify').FastifyReply) => {
    const [type, body] = pages[name]
    reply.header('Content-Type', type).header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-cache')
    // The policy governs the document that loads the script and style, so those two don't need it
    // themselves.
    if (name === 'index.html') reply.header('Content-Security-Policy', PAGE_CSP)
    return reply.send(body)
  }
  app.get('/articles', async (_req, reply) => reply.redirect('/articles/'))
  app.get('/articles/', send('index.html'))
  app.get('/articles/article.js', send('article.js'))
  app.get('/articles/article.css', send('article.css'))

  app.get(
    '/articles/platform/:id',
    { schema: { params: { type: 'object', properties: { id: { type: 'integer', minimum: 1, maximum: 2 ** 31 - 1 } }, required: ['id'] } } },
    async (req, reply) => {
      // The schema has already turned the path text into an integer in range; the cast only tells
      // the type checker so.
      const id = (req.params as { id: number }).id
      const row = await platformArticle(db, id)
      // Set before the lookup result is examined, so the 404 page gets the same headers.
      reply.header('Content-Type', 'text/html; charset=utf-8').header('X-Content-Type-Options', 'nosniff').header('Content-Security-Policy', FRAMED_CSP)
      if (!row) return reply.code(404).send(platformPage('平台不存在', '', '<p>没有找到这个平台。</p>'))
      return reply.send(platformPage(row.title, row.icon, row.content))
    },
  )

  // `decorateReply: false` keeps the plugin from adding its `sendFile` helper to replies, which
  // would clash if the plugin were registered a second time in the same app.
  await app.register(fastifyStatic, {
    root: path.join(ROOT, 'server/media/news'),
    prefix: MEDIA_PREFIX,
    decorateReply: false,
    // The video may be kept for a day (86400 seconds), so a replaced file under the same name can
    // take that long to show.
    setHeaders(res) {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Cache-Control', 'public, max-age=86400')
    },
  })
}

/**
 * Title and icon are plain text and get escaped here, quotes included because the icon lands in an
 * attribute. The content goes in as it is, so callers must pass finished HTML.
 */
function platformPage(title: string, icon: string, content: string): string {
  const t = textToHtml(title)
  // An empty icon, or one that is neither a local path nor an https address, leaves the picture
  // out, as on the not-found page.
  const logo = icon.startsWith('/') || icon.startsWith('https://') ? `<img src="${textToHtml(icon)}" alt="" width="72" height="72">` : ''
  // The style has to stay inline, since the policy for framed pages allows no stylesheet from a
  // file.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${t}</title>
<style>body{margin:0;background:#f5f6fa;font:15px/1.7 -apple-system,"PingFang SC","Microsoft YaHei",sans-serif;color:#1b1e24}
.head{display:flex;align-items:center;gap:14px;padding:22px 18px;background:linear-gradient(90deg,#e8f0ff,#f7faff)}
.head img{border-radius:16px;background:#fff}h1{margin:0;font-size:20px}.card{margin:14px;padding:16px 18px;background:#fff;border-radius:12px}</style></head>
<body><div class="head">${logo}<h1>${t}</h1></div><div class="card">${content}</div></body></html>`
}
