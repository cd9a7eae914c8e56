import websocket from '@fastify/websocket'
import fastifyStatic from '@fastify/static'
import type { FastifyRequest } from 'fastify'
import type { ServerModule, Api, ModuleContext } from '../modules/types.js'
import type { BusMessage, ChatBus } from './bus.js'
import { openChannel } from '../db/open.js'
import type { Channel, ChannelLog } from '../db/channel.js'
import type { Database } from '../db/schema.js'
import { ChatHub } from './hub.js'
import { chatMigrations } from './migration.js'
import { chatHttpRoutes } from './routes.js'
import { consoleRoutes } from './console.js'
import { seedChat } from './seed.js'
import * as store from './store.js'
import { CHAT_ASSETS } from './paths.js'
import { acceptUploads } from '../http/uploads.js'
import { clientFile, sendClientFile } from '../http/assets.js'
import { watch, watched } from '../common/metrics.js'


/** Frames larger than this close the socket (ws answers 1009). */
export const MAX_FRAME = 64 * 1024

/**
 * A socket's error. A peer's fault (a frame too large or malformed, a connection reset) is
 * the peer's to mend and anyone can cause it: one warning line, no stack. Ours is an error.
 */
export function socketFault(error: Error & { code?: string }, socket: { terminate(): void }, request: Pick<FastifyRequest, 'log'>): void {
  const code = error.code ?? ''
  if (code.startsWith('WS_ERR_') || code === 'ECONNRESET' || code === 'EPIPE') request.log.warn({ code, reason: error.message }, 'chat socket closed on a fault of the peer')
  else request.log.error({ err: error }, 'chat socket failed')
  socket.terminate()
}

/** Origins a browser socket may come from: the configured ones, our own address and host. */
function originAllowed(req: FastifyRequest, ctx: ModuleContext): boolean {
  const origin = req.headers.origin
  // A native client sends none.
  if (!origin) return true
  const allowed = ctx.settings.corsOrigins
  if (allowed.includes('*') || allowed.includes(origin)) return true
  try {
    const o = new URL(origin)
    if (o.origin === new URL(ctx.settings.publicUrl).origin) return true
    return o.host === req.headers.host
  } catch {
    return false
  }
}

declare module 'fastify' {
  interface FastifyRequest {
    chatIdentity?: store.Identity
  }
}

/** The hubs of the apps running in this process (tests reach theirs here). */
export const hubs = new Set<ChatHub>()

/**
 * The bus of the database: on PostgreSQL its notifications reach every instance on it (no other
 * service to run); on SQLite the one process delivers to itself.
 */
export const createChatBus = (db: Database, log?: ChannelLog): ChatBus & Channel<BusMessage> => openChannel<BusMessage>(db, 'quenvix_chat', log)

async function chatRoutes(app: Api, ctx: ModuleContext): Promise<void> {
  const bus = createChatBus(ctx.db, app.log)
  // Even this instance's own sockets are reached through the bus, so it listens before any connects.
  await bus.ready()
  const hub = new ChatHub({ db: ctx.db, bus, log: app.log, publicUrl: ctx.settings.publicUrl, visitorsMaySend: ctx.settings.chat.visitorsMaySend })
  hubs.add(hub)
  bus.onGap(() => hub.reconnectAll())
  app.readiness.set('chat', () => bus.listening())
  const unwatch = [watch(watched.hubs, hub), watch(watched.channels, bus)]
  app.addHook('onClose', async () => {
    for (const u of unwatch) u()
    hubs.delete(hub)
    await hub.close()
    await bus.close()
  })
  await app.register(websocket, { options: { maxPayload: MAX_FRAME }, errorHandler: socketFault })
  await acceptUploads(app)

  const shell = ctx.settings.clientDir ? clientFile(ctx.settings.clientDir, 'index.html') : null
  app.route({
    method: 'GET',
    url: '/',
    // Origin and token are checked before the upgrade, so no session starts for a stranger.
    preValidation: async (req, reply) => {
      if (req.headers.upgrade?.toLowerCase() !== 'websocket') return
      if (!originAllowed(req, ctx)) return reply.code(403).send({ code: 0, msg: '来源不被允许', data: null })
      const q = req.query as Record<string, string | undefined>
      const who = await store.identityOf(ctx.db, String(q.kefu_token ?? q.token ?? '').replace(/~/g, '|'))
      const admin = q.modulename === 'admin'
      if (!who || admin !== (who.kind === 'csr')) return reply.code(401).send({ code: 0, msg: '身份验证失败', data: null })
      req.chatIdentity = who
    },
    // A plain GET of "/" is the client itself.
    handler: async (req, reply) => (shell ? sendClientFile(req, reply, shell) : reply.code(404).send({ code: 0, msg: 'Not Found', data: null })),
    wsHandler: (socket, req) => {
      hub.attach(socket, req.chatIdentity!, req.ip)
    },
  })

  await app.register(fastifyStatic, {
    root: CHAT_ASSETS,
    prefix: '/assets/addons/kefu/',
    decorateReply: false,
    setHeaders(res) {
      res.header('X-Content-Type-Options', 'nosniff')
      res.header('Cache-Control', 'public, max-age=86400')
    },
  })
  await chatHttpRoutes(app, ctx)
  await consoleRoutes(app, ctx)
}

/** Customer-service chat: initialisation, the socket, uploads, lists and the representatives' console. */
export const chat: ServerModule = {
  name: 'chat',
  routes: chatRoutes,
  migrations: chatMigrations,
  seed: seedChat,
}
