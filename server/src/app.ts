import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import { migrate, migrated, startUp } from './db/start-up.js'
import { copyLogInBackground, openDatabase } from './db/open.js'
import { useTimeZone } from './db/day.js'
import { coreMigrations } from './db/core-migration.js'
import type { Database } from './db/schema.js'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { guardInput, schemaKeywords } from './http/schema.js'
import { installErrorHandler } from './http/errors.js'
import { builtAssets, clientFile, sendClientFile } from './http/assets.js'
import { everyAnswerHeaders } from './http/security.js'
import { installAnswerHooks } from './http/answers.js'
import type { ReadinessCheck } from './http/readiness.js'
import { installRequestMetrics, serveMetrics } from './http/metrics.js'
import { watched } from './common/metrics.js'
import { hashingLoad, releaseHashingThreads } from './modules/account/hashing.js'
import { quietLevel, requestLoggerFactory } from './http/logging.js'
import { requireMember } from './http/auth.js'
import { modules } from './areas.js'
import { registerDesk } from './modules/staff/index.js'
import { BucketStore, closeFiles, filesOf } from './files/store.js'
import { checkBucket } from './files/copy.js'
import { uploadRoutes } from './files/routes.js'
import { setScryptCost } from './modules/account/passwords.js'
import type { Settings } from './settings.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Database
    settings: Settings
  }
}

/** A route and the schemas of what it takes. */
export interface RouteInput {
  method: string
  url: string
  body?: unknown
  querystring?: unknown
}

/** The routes of each app built in this process and their input schemas (the generated-input tests walk them). */
export const routeInputs = new WeakMap<FastifyInstance, RouteInput[]>()

export async function buildApp(settings: Settings): Promise<FastifyInstance> {
  // The built client's hashed assets are answered in front of the framework (see builtAssets).
  const assets =
    settings.clientDir && fs.existsSync(path.join(settings.clientDir, 'index.html')) ? builtAssets(settings.clientDir, everyAnswerHeaders(settings)) : null
  const childLoggerFactory = requestLoggerFactory(settings.logLevel)
  const app = Fastify({
    ...(assets && {
      serverFactory: (handler: http.RequestListener) => {
        const server = http.createServer((req, res) => {
          if (!assets.serve(req, res)) handler(req, res)
        })
        server.keepAliveTimeout = 72_000
        return server
      },
    }),
    logger: settings.logLevel === 'silent' ? false : { level: settings.logLevel },
    ...(childLoggerFactory && { childLoggerFactory }),
    // "incoming request" and "request completed" are info lines: above info they were built for nothing.
    ...(quietLevel(settings.logLevel) && { logController: new LogController({ disableRequestLogging: true }) }),
    bodyLimit: 1024 * 1024,
    // Client addresses feed the rate limits, so a forwarded address is believed only from configured hops.
    trustProxy: settings.trustProxy > 0 ? (_addr: string, hop: number) => hop < settings.trustProxy : false,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    // `message` on a schema is the refusal its field earns (read by the error handler, hence `verbose`).
    ajv: {
      customOptions: { removeAdditional: 'all', coerceTypes: 'array', useDefaults: true, verbose: true, allowUnionTypes: true },
      plugins: [schemaKeywords],
    },
  })

  const files = filesOf(settings)
  app.addHook('onClose', async () => closeFiles(settings))
  if (files instanceof BucketStore)
    await checkBucket(files, settings.bucket).catch(async (err) => {
      await app.close()
      throw err
    })
  useTimeZone(settings.timeZone)
  setScryptCost(settings.scryptLogN)
  const db = openDatabase(settings)
  const migrations = Object.assign({}, coreMigrations, ...modules.map((m) => m.migrations ?? {}))
  try {
    await startUp(db, () => migrate(db, migrations))
  } catch (err) {
    await db.destroy()
    throw err
  }
  app.decorate('db', db)
  app.decorate('readiness', new Map<string, ReadinessCheck>([['migrations', migrated(db, Object.keys(migrations))]]))
  app.decorate('settings', settings)
  // Declared up front so every request object keeps one shape; set by the member routes' sign-in.
  app.decorateRequest('memberId', 0)
  app.addHook('onClose', async () => db.destroy())

  installErrorHandler(app)
  // Clients send plain bodies: nothing here unpacks a compressed one, which fails as bad JSON.
  installAnswerHooks(app, settings)
  // Without a metrics port nothing is counted: requests pay for no hook.
  if (settings.metrics.port) {
    installRequestMetrics(app)
    watched.hashing = hashingLoad
  }

  // Every text and number a route takes is checked by its schema, whether an atom or typed by hand.
  const inputs: RouteInput[] = []
  routeInputs.set(app, inputs)
  app.addHook('onRoute', (route) => {
    for (const part of ['body', 'querystring', 'params'] as const) guardInput(route.schema?.[part])
    for (const method of [route.method].flat()) inputs.push({ method, url: route.url, body: route.schema?.body, querystring: route.schema?.querystring })
  })

  const ctx = { db, settings }
  for (const m of modules) {
    if (m.routes) await app.register(async (scope) => m.routes!(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx))
    if (m.memberRoutes)
      await app.register(async (scope) => {
        scope.addHook('onRequest', requireMember(db))
        await m.memberRoutes!(scope.withTypeProvider<TypeBoxTypeProvider>(), ctx)
      })
  }
  await registerDesk(app, ctx, modules)
  // Instances starting together on one database seed one after the other, the later finding the data there.
  if (settings.seed) {
    await startUp(db, async () => {
      for (const m of modules) await m.seed?.(ctx)
    })
    releaseHashingThreads()
  }
  copyLogInBackground(db)

  if (files.kind === 'folder' && settings.uploadDir) fs.mkdirSync(settings.uploadDir, { recursive: true })
  uploadRoutes(app, files)
  if (settings.clientDir && fs.existsSync(path.join(settings.clientDir, 'index.html'))) {
    assets?.route(app)
    const config = clientFile(settings.clientDir, 'config.json')
    app.get('/config.json', (request, reply) => sendClientFile(request, reply, config))
    await app.register(fastifyStatic, {
      root: settings.clientDir,
      prefix: '/',
      decorateReply: false,
      // The hashed assets have one path, builtAssets, from memory: 1.9 × the requests a second of
      // this plugin for the entry script with Chromium's headers (1,490 against 790, 3 runs of 4 s).
      allowedPath: (pathName) => !pathName.startsWith('/assets/'),
      // The build writes .br and .gz beside each text asset; they are sent as they are.
      preCompressed: true,
      setHeaders(res, file) {
        const rel = path.relative(settings.clientDir, file)
        if (rel.startsWith('assets')) res.header('Cache-Control', 'public, max-age=31536000, immutable')
        else if (rel.startsWith('static')) res.header('Cache-Control', 'public, max-age=86400')
        else res.header('Cache-Control', 'no-cache')
      },
    })
  }
  if (settings.metrics.port) {
    const metrics = await serveMetrics(settings).catch(async (err) => {
      await app.close()
      throw err
    })
    app.addHook('onClose', (_app, done) => {
      metrics.close(() => done())
      // Scrapers keep their connection open; closing must not wait for them.
      metrics.closeAllConnections()
    })
  }
  return app
}
