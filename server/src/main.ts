import { buildApp } from './app.js'
import { settingsFromEnv } from './settings.js'
import { DEMO_ACCOUNTS } from './modules/account/demo.js'

const settings = settingsFromEnv()
const app = await buildApp(settings)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

await app.listen({ port: settings.port, host: settings.host })
const url = `http://${settings.host}:${settings.port}`
console.log(`\nQuenvix is running at ${url}`)
if (settings.seed && DEMO_ACCOUNTS.length) {
  console.log('Demo members (mobile / password):')
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.mobile} / ${a.password}  ${a.note}`)
}
if (settings.smsOutbox) console.log('SMS codes are written to this console (development outbox).')
