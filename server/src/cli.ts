import { DatabaseError, openDatabase, migrate } from './db/index.js'
import { coreMigrations } from './db/core-migration.js'
import type { Database } from './db/schema.js'
import { Refusal } from './http/envelope.js'
import { modules } from './modules/index.js'
import { pendingApplications, review } from './modules/points/index.js'
import { SettingsError, settingsFromEnv } from './settings.js'

const USAGE = `usage: npm run server -- <command>

commands:
  review list             pending applications, oldest first
  review approve <id>     approve an application
  review reject <id>      reject an application and return its points

The database is the one the server uses (DATABASE, default data/quenvix.sqlite).`

type Command = (db: Database, args: string[]) => Promise<void>

const commands: Record<string, Record<string, Command>> = {
  review: {
    async list(db) {
      const rows = await pendingApplications(db)
      if (!rows.length) return console.log('没有待审核的申请')
      console.log(`待审核申请 ${rows.length} 条：`)
      for (const r of rows) {
        const fee = r.kind === 'ky' ? `  手续费 ${r.fee}` : ''
        console.log(`  #${r.id}  ${r.created}  ${r.mobile}  ${r.label}  ${r.amount}${fee}`)
      }
    },
    approve: (db, args) => decide(db, args, 'approve'),
    reject: (db, args) => decide(db, args, 'reject'),
  },
}

async function decide(db: Database, args: string[], verdict: 'approve' | 'reject') {
  const id = Number(args[0])
  if (!/^\d+$/.test(args[0] ?? '') || !Number.isSafeInteger(id)) throw new UsageError(`申请编号有误：${args[0] ?? '(缺少)'}`)
  console.log(await review(db, id, verdict))
}

class UsageError extends Error {}

async function main(argv: string[]): Promise<number> {
  const [group, name, ...args] = argv
  const command = group && name ? commands[group]?.[name] : undefined
  if (!command) {
    console.error(USAGE)
    return argv.length && !['help', '--help', '-h'].includes(argv[0]!) ? 1 : 0
  }
  let db: Database
  try {
    db = openDatabase(settingsFromEnv().database)
  } catch (err) {
    if (err instanceof SettingsError || err instanceof DatabaseError) {
      console.error(err.message)
      return 1
    }
    throw err
  }
  try {
    await migrate(db, Object.assign({}, coreMigrations, ...modules.map((m) => m.migrations ?? {})))
    await command(db, args)
    return 0
  } catch (err) {
    if (err instanceof Refusal || err instanceof UsageError) {
      console.error(err.message)
      return 1
    }
    throw err
  } finally {
    await db.destroy()
  }
}

process.exitCode = await main(process.argv.slice(2))
