/*
 * Implements the staff subcommands for adding, listing, enabling and disabling accounts and for
 * changing passwords. Each one parses its arguments, turns a username into an id where needed, and
 * hands the work to the service with `COMMAND_LINE` as the actor. Wrong usage is thrown as a
 * `Refusal`; results are printed to the console.
 */
import readline from 'node:readline'
import type { Database } from '../../db/schema.js'
import { Refusal } from '../../common/errors.js'
import { addStaff, COMMAND_LINE, idOfUsername, resetPassword, setEnabled, staffList } from './service.js'
import { ROLE_NAMES } from './rules.js'

// The staff commands of `npm run server --`. A password comes from STAFF_PASSWORD or is typed
// at a prompt that does not echo it, never from the command line and its history.

async function prompt(question: string): Promise<string> {
  if (!process.stdin.isTTY) throw new Refusal('请用环境变量 STAFF_PASSWORD 给出密码，或在终端中运行以输入密码')
  const rl = readline.createInterface({ input: process.stdin, output: process.stdout, terminal: true })
  // `_writeToOutput` is readline's internal drawing method, absent from the public types, hence
  // the cast.
  const quiet = rl as unknown as { _writeToOutput: (s: string) => void }
  let asking = true
  quiet._writeToOutput = (s: string) => {
    // While asking, a redraw such as the question followed by "abc" prints the bare question, and
    // other writes are dropped, so typed characters don't appear.
    if (!asking || s.startsWith(question)) process.stdout.write(asking ? question : s)
  }
  try {
    return await new Promise<string>((resolve) => rl.question(question, resolve))
  } finally {
    // The line break of the Enter key was swallowed as well, so one is written by hand. Closing in
    // `finally` releases stdin for the second prompt.
    asking = false
    process.stdout.write('\n')
    rl.close()
  }
}

/**
 * A password from the environment is taken without confirmation; an empty value counts as unset
 * and leads to the prompts.
 */
export async function passwordFromSettingOrPrompt(env = process.env): Promise<string> {
  if (env.STAFF_PASSWORD) return env.STAFF_PASSWORD
  const first = await prompt('密码：')
  const again = await prompt('再次输入密码：')
  if (first !== again) throw new Refusal('两次输入的密码不一致')
  return first
}

/** `--key value` options of one command; anything else is refused. */
function options(args: string[], valued: string[]): { named: Record<string, string>; rest: string[] } {
  const named: Record<string, string> = {}
  const rest: string[] = []
  for (let i = 0; i < args.length; i++) {
    // `--role operator anna` gives named.role = 'operator' and rest = ['anna']. The `++i` consumes
    // the value, and a valued option in last place is refused because nothing follows it.
    const a = args[i]!
    if (!a.startsWith('--')) rest.push(a)
    else if (valued.includes(a.slice(2)) && i + 1 < args.length) named[a.slice(2)] = args[++i]!
    else throw new Refusal(`无法识别的参数：${a}`)
  }
  return { named, rest }
}

type Command = (db: Database, args: string[]) => Promise<void>

/**
 * Commands receive the arguments after their own name, so `args[0]` is the username.
 */
export const staffCommands: Record<string, Command> = {
  async add(db, args) {
    const { named, rest } = options(args, ['role', 'nickname'])
    if (rest.length !== 1) throw new Refusal('用法：staff add --role operator|representative <账号> [--nickname <昵称>]')
    const id = await addStaff(db, COMMAND_LINE, {
      username: rest[0]!,
      role: named.role ?? '',
      nickname: named.nickname,
      password: await passwordFromSettingOrPrompt(),
    })
    console.log(`已添加${ROLE_NAMES[named.role as 'operator']}账号 ${rest[0]}（#${id}）`)
  },
  async password(db, args) {
    // Resolved before the password is asked for, so a failed lookup ends the command before anyone
    // types.
    const id = await idOfUsername(db, args[0] ?? '')
    await resetPassword(db, COMMAND_LINE, id, await passwordFromSettingOrPrompt())
    console.log(`已修改 ${args[0]} 的密码，该账号的登录已全部失效`)
  },
  async disable(db, args) {
    await setEnabled(db, COMMAND_LINE, await idOfUsername(db, args[0] ?? ''), false)
    console.log(`已停用 ${args[0]}`)
  },
  async enable(db, args) {
    await setEnabled(db, COMMAND_LINE, await idOfUsername(db, args[0] ?? ''), true)
    console.log(`已启用 ${args[0]}`)
  },
  async list(db) {
    const rows = await staffList(db)
    if (!rows.length) return console.log('没有员工账号')
    for (const r of rows)
      console.log(
        `  #${r.id}  ${r.username}  ${ROLE_NAMES[r.role]}${r.nickname && r.nickname !== r.username ? `  ${r.nickname}` : ''}${r.disabled ? '  已停用' : ''}`,
      )
  },
}
