/*
 * Starts the server: reads the settings from the environment, builds the app from them, hooks up
 * the stop signals and then listens. Failures an operator can mend (settings, database, a port
 * that cannot be bound) end in one line and exit code 1; other errors are rethrown with their
 * stack. Once it listens, it prints the address and, with seeding on, the demo accounts.
 */
import { buildApp } from './app.js'
import { SettingsError, settingsFromEnv } from './settings.js'
import { DatabaseError } from './db/open.js'
import { DEMO_ACCOUNTS } from './modules/account/demo.js'
import { DEMO_CSRS } from './chat/seed.js'
import { DEMO_OPERATORS } from './modules/staff/index.js'

/** A start that cannot work ends with one line saying what to change, not a stack trace. */
function refuseToStart(message: string): never {
  console.error(message)
  process.exit(1)
}

/**
 * Declared outside the `try` because the code below needs both; every path through the `catch`
 * leaves, so past it they are set.
 */
let settings
let app
try {
  settings = settingsFromEnv()
  app = await buildApp(settings)
} catch (err) {
  if (err instanceof SettingsError || err instanceof DatabaseError) refuseToStart(err.message)
  throw err
}

// Being `once`, a second signal of the same kind during a slow close gets the default action and
// ends the process.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}

try {
  await app.listen({ port: settings.port, host: settings.host })
} catch (err) {
  const code = (err as { code?: string }).code
  if (code === 'EADDRINUSE' || code === 'EACCES' || code === 'EADDRNOTAVAIL')
    refuseToStart(
      `Cannot listen on ${settings.host}:${settings.port} (settings HOST, PORT): ${code === 'EADDRINUSE' ? 'the port is in use' : code === 'EACCES' ? 'permission denied' : 'no such address here'}.`,
    )
  throw err
}
const url = `http://${settings.host}:${settings.port}`
console.log(`\nQuenvix is running at ${url}`)
if (settings.seed && DEMO_ACCOUNTS.length) {
  console.log('Demo members (mobile / password):')
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.mobile} / ${a.password}  ${a.note}`)
}
if (settings.seed && DEMO_CSRS.length + DEMO_OPERATORS.length) {
  console.log(`Staff desk at ${url}/desk/ (account / password):`)
  for (const o of DEMO_OPERATORS) console.log(`  ${o.username} / ${o.password}  operator`)
  for (const c of DEMO_CSRS) console.log(`  ${c.username} / ${c.password}  representative ${c.nickname}`)
}
if (settings.metrics.port) console.log(`Metrics at http://${settings.metrics.host}:${settings.metrics.port}/metrics`)
if (settings.smsOutbox) console.log('SMS codes are written to this console (development outbox).')
