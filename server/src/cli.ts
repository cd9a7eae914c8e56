/*
 * Runs one maintenance command against the server's own database and ends with an exit code.
 * `main` looks the first words of the command line up in two tables, `singles` for one-word
 * commands and `commands` for a group and a name. It then opens the database, brings its schema up
 * to date and hands the command the remaining words. Commands print their own results and signal a
 * mistake by throwing, which `main` turns into a message and code 1. The work itself is done by
 * the modules the server is built from, so a command here mostly checks its arguments and prints.
 */
import { migrate, startUp } from './db/start-up.js'
import { DatabaseError, openDatabase } from './db/open.js'
import { coreMigrations } from './db/core-migration.js'
import type { Database } from './db/schema.js'
import { Refusal } from './common/errors.js'
import { modules } from './areas.js'
import { pendingApplications } from './modules/points/index.js'
import { SettingsError, settingsFromEnv, type Settings } from './settings.js'
import { listVersions, publishVersion, withdrawVersion } from './modules/version/index.js'
import { COMMAND_LINE, staffCommands } from './modules/staff/index.js'
import { decideApplication } from './modules/desk/index.js'
import { copyToBucket } from './files/copy.js'
import { closeFiles } from './files/store.js'

const USAGE = `usage: npm run server -- <command>

commands:
  review list             pending applications, oldest first
  review approve <id>     approve an application
  review reject <id>      reject an application and return its points
  publish-version --code <n> --name <x.y.z> --content <text> [--forced]
                  [--file <package>] [--url <package address>] [--ios-url <address>]
                          offer a new client version (the newest code wins); --file copies
                          the package into PACKAGE_DIR, served at PUBLIC_URL/packages/…
  withdraw-version <code> take a published version back
  versions                the published versions, newest first
  files copy-to-bucket    copy UPLOAD_DIR and PACKAGE_DIR into the bucket the S3_ settings
                          name (files already there with the same size are kept)
  staff add --role operator|representative <name> [--nickname <nick>]
                          add a staff account of the desk (/desk/); the password comes from
                          STAFF_PASSWORD or is asked for at the terminal
  staff password <name>   set a new password (likewise); ends the account's sign-ins
  staff disable <name>    stop an account from signing in; staff enable <name> lets it again
  staff list              the staff accounts

The database is the one the server uses (DATABASE_URL when set, else DATABASE, default
data/quenvix.sqlite).`

/**
 * `args` holds only the words after the command's own name. The promise resolving means exit code
 * 0; a command that fails has to throw.
 */
type Command = (db: Database, args: string[], settings: Settings) => Promise<void>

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
  staff: staffCommands,
  files: {
    async 'copy-to-bucket'(_db, _args, settings) {
      const { copied, kept } = await copyToBucket(settings, (line) => console.log(line))
      console.log(`已复制 ${copied} 个文件到存储桶 ${settings.bucket.name}${kept ? `，${kept} 个已在桶中` : ''}`)
    },
  },
}

/** Single-word commands. */
const singles: Record<string, Command> = {
  async 'publish-version'(db, args, settings) {
    const o = options(args, ['code', 'name', 'content', 'file', 'url', 'ios-url'], ['forced'])
    const code = Number(o.code)
    // The digits test comes on top of `Number` because `Number('')` is 0 and `Number('1e3')` is
    // 1000, and neither should pass as a code. The safe-integer test stops long digit strings that
    // would be rounded to another number.
    if (!/^\d+$/.test(String(o.code ?? '')) || !Number.isSafeInteger(code)) throw new UsageError(`版本号有误：${o.code ?? '(缺少 --code)'}`)
    if (!o.name) throw new UsageError('缺少 --name')
    console.log(
      await publishVersion(db, settings, {
        code,
        name: String(o.name),
        content: String(o.content ?? ''),
        forced: o.forced === true,
        file: o.file as string | undefined,
        url: o.url as string | undefined,
        iosUrl: o['ios-url'] as string | undefined,
      }),
    )
  },
  async 'withdraw-version'(db, args) {
    if (!/^\d+$/.test(args[0] ?? '')) throw new UsageError(`版本号有误：${args[0] ?? '(缺少)'}`)
    console.log(await withdrawVersion(db, Number(args[0])))
  },
  async versions(db) {
    const rows = await listVersions(db)
    if (!rows.length) return console.log('尚未发布任何版本')
    for (const v of rows)
      console.log(`  ${v.code}  ${v.name}${v.forbit === 1 ? '  强制' : ''}  ${v.android_file ? '/packages/' + v.android_file : v.android_url}`)
  },
}

/** `--key value` pairs and bare `--flag`s; anything else is a usage error. */
function options(args: string[], valued: string[], flags: string[]): Record<string, string | true> {
  const out: Record<string, string | true> = {}
  for (let i = 0; i < args.length; i++) {
    const key = args[i]!.replace(/^--/, '')
    if (!args[i]!.startsWith('--')) throw new UsageError(`无法识别的参数：${args[i]}`)
    // A valued key takes the next word whatever it looks like and moves `i` past it: `--code 12
    // --forced` gives `code` '12' and `forced` true. A valued key at the very end has nothing to
    // take and is refused. When a key is repeated, the last one counts.
    if (flags.includes(key)) out[key] = true
    else if (valued.includes(key) && i + 1 < args.length) out[key] = args[++i]!
    else throw new UsageError(`无法识别的参数：${args[i]}`)
  }
  return out
}

async function decide(db: Database, args: string[], verdict: 'approve' | 'reject') {
  const id = Number(args[0])
  if (!/^\d+$/.test(args[0] ?? '') || !Number.isSafeInteger(id)) throw new UsageError(`申请编号有误：${args[0] ?? '(缺少)'}`)
  // The desk's decision, so the command's is in the audit log too.
  console.log(await decideApplication(db, COMMAND_LINE, id, verdict))
}

/**
 * Marks a mistake in what was typed, so `main` prints the message alone, without a stack.
 */
class UsageError extends Error {}

async function main(argv: string[]): Promise<number> {
  const [group, name, ...rest] = argv
  const single = group ? singles[group] : undefined
  const command = single ?? (group && name ? commands[group]?.[name] : undefined)
  // A single command has no second name, so `withdraw-version 12` must get ['12'], while `review
  // approve 7` gets ['7'] from `rest`.
  const args = single ? argv.slice(1) : rest
  if (!command) {
    console.error(USAGE)
    // Asking for help, or giving no words, counts as success; an unknown command exits with 1.
    return argv.length && !['help', '--help', '-h'].includes(argv[0]!) ? 1 : 0
  }
  let db: Database
  let settings: Settings
  // Kept apart from the `try` below, whose `finally` needs both `settings` and `db` to be
  // assigned.
  try {
    settings = settingsFromEnv()
    db = openDatabase(settings)
  } catch (err) {
    if (err instanceof SettingsError || err instanceof DatabaseError) {
      console.error(err.message)
      return 1
    }
    throw err
  }
  try {
    // Module migrations are merged into one flat object, so names must differ between modules: a
    // later one replaces an earlier one of the same name.
    await startUp(db, () => migrate(db, Object.assign({}, coreMigrations, ...modules.map((m) => m.migrations ?? {}))))
    await command(db, args, settings)
    return 0
  } catch (err) {
    if (err instanceof Refusal || err instanceof UsageError || err instanceof DatabaseError || err instanceof SettingsError) {
      console.error(err.message)
      return 1
    }
    // Unexpected errors keep their stack, though the `finally` still runs first.
    throw err
  } finally {
    closeFiles(settings)
    await db.destroy()
  }
}

// Setting the code instead of calling `process.exit` lets pending output drain before the process
// ends.
process.exitCode = await main(process.argv.slice(2))
