/*
 * Runs the server on loopback port 9140 for PROF_MS milliseconds, default 12000, then exits.
 */
import { buildApp } from './server/src/app.ts'
import { settingsFromEnv } from './server/src/settings.ts'
const app = await buildApp(settingsFromEnv())
await app.listen({ port: 9140, host: '127.0.0.1' })
setTimeout(async () => { await app.close(); process.exit(0) }, Number(process.env.PROF_MS ?? 12000))
