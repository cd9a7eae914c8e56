/*
 * Adds an account, changes its password or lists the accounts, returning text for the caller and
 * throwing a `Refusal` when the input is not acceptable.
 */
import type { Database } from '../db/schema.js'
import { now } from '../common/time.js'
import { Refusal } from '../common/errors.js'
import { hashSecret } from '../modules/account/passwords.js'

// Operator commands for representatives' accounts. The password comes from the environment
// (KEFU_PASSWORD), never from the command line, so it stays out of the shell history.

function password(env: NodeJS.ProcessEnv): string {
  const p = env.KEFU_PASSWORD ?? ''
  if (p.length < 8 || p.length > 128) throw new Refusal('请用环境变量 KEFU_PASSWORD 给出 8 到 128 位的密码')
  return p
}

export async function addCsr(db: Database, username: string, nickname: string, env = process.env): Promise<string> {
  // A missing name is tested as an empty text and fails the minimum of 3 characters.
  if (!/^[A-Za-z0-9_.-]{3,32}$/.test(username ?? '')) throw new Refusal('账号须为 3 到 32 位字母、数字或 _ . -')
  if (!nickname || nickname.length > 20) throw new Refusal('请给出 1 到 20 个字的昵称')
  const taken = await db.selectFrom('chat_csrs').select('id').where('username', '=', username).executeTakeFirst()
  if (taken) throw new Refusal(`账号已存在：${username}`)
  // The password is checked and hashed while the values are being built, so a bad one throws
  // before any row is written. Status 3 is the one announced as `online` on the first connection.
  await db.insertInto('chat_csrs').values({ username, nickname, avatar: '', password_hash: await hashSecret(password(env)), status: 3, created_at: now() }).execute()
  return `已添加客服 ${username}（${nickname}）`
}

export async function setCsrPassword(db: Database, username: string, env = process.env): Promise<string> {
  const hash = await hashSecret(password(env))
  const res = await db.updateTable('chat_csrs').set({ password_hash: hash }).where('username', '=', username ?? '').executeTakeFirst()
  // Kysely counts the rows as a bigint; zero means that no account has this name.
  if (!Number(res.numUpdatedRows)) throw new Refusal(`没有这个客服账号：${username}`)
  // Sign-ins made with the old password end.
  const row = await db.selectFrom('chat_csrs').select('id').where('username', '=', username).executeTakeFirstOrThrow()
  // Done after the new hash is stored: in the other order, the old password could still open a
  // sign-in between the two steps.
  await db.deleteFrom('chat_tokens').where('kind', '=', 'csr').where('subject_id', '=', row.id).execute()
  return `已修改 ${username} 的密码`
}

export async function listCsrs(db: Database): Promise<string> {
  const rows = await db.selectFrom('chat_csrs').select(['id', 'username', 'nickname']).orderBy('id').execute()
  return rows.length ? rows.map((r) => `  #${r.id}  ${r.username}  ${r.nickname}`).join('\n') : '没有客服账号'
}
