import websocket from '@fastify/websocket'
import fastifyStatic from '@fastify/static'
import type { ServerModule, Api, ModuleContext } from '../modules/types.js'
import type { BusMessage, ChatBus } from './bus.js'
import { openChannel } from '../db/open.js'
import type { Channel, ChannelLog } from '../db/channel.js'
import type { Database } from '../db/schema.js'
import { ChatHub, MAX_FRAME, originAllowed, socketFault } from './hub.js'
import { chatMigrations } from './migration.js'
import { chatHttpRoutes } from './routes.js'
import { seedChat } from './seed.js'
import * as store from './store.js'
import type { Identity } from './rules.js'
import { CHAT_ASSETS } from './paths.js'
import { acceptUploads } from '../http/uploads.js'
import { clientFile, sendClientFile } from '../http/assets.js'
import { watch, watched } from '../common/metrics.js'

declare module 'fastify' {
  interface FastifyRequest {
    chatIdentity?: Identity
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
      if (!originAllowed(req, ctx.settings)) return reply.code(403).send({ code: 0, msg: '来源不被允许', data: null })
      const q = req.query as Record<string, string | undefined>
      const who = await store.identityOf(ctx.db, String(q.kefu_token ?? q.token ?? '').replace(/~/g, '|'))
      const admin = q.modulename === 'admin'
      if (!who || admin !== (who.kind === 'csr')) return reply.code(401).send({ code: 0, msg: '身份验证失败', data: null })
      req.chatIdentity = who
      // The upgrade's answer then waits in the socket for the greeting that follows it, and both
      // leave in one write (`attach` lets them go).
      req.raw.socket?.cork()
    },
    // A plain GET of "/" is the client itself.
    handler: async (req, reply) => (shell ? sendClientFile(req, reply, shell) : reply.code(404).send({ code: 0, msg: 'Not Found', data: null })),
    wsHandler: (socket, req) => {
      hub.attach(socket, req.chatIdentity!, req.ip, req.raw.socket)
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
}

/** Customer-service chat: initialisation, the socket, uploads, lists (representatives answer at the staff desk). */
export const chat: ServerModule = {
  name: 'chat',
  routes: chatRoutes,
  migrations: chatMigrations,
  seed: seedChat,
}
