import type { FastifyInstance, InjectOptions } from 'fastify'
import { addStaff, COMMAND_LINE } from '../src/modules/staff/service.js'
import type { StaffRole } from '../src/modules/staff/tables.js'
import type { Answer } from './helpers.js'

/** Helpers of the desk's tests: staff accounts and their signed-in requests. */

export const STAFF_PASSWORD = 'Desk-pass-1'

export const addStaffAccount = (app: FastifyInstance, username: string, role: StaffRole, nickname?: string) =>
  addStaff(app.db, COMMAND_LINE, { username, role, nickname, password: STAFF_PASSWORD })

export interface DeskSession {
  cookie: string
  csrf: string
  get(url: string, query?: Record<string, string>): Promise<Answer>
  post(url: string, payload?: unknown, extra?: Partial<InjectOptions>): Promise<Answer>
}

/** Answers the sign-in's reply (cookie header included) as it comes. */
export const signInAnswer = (app: FastifyInstance, username: string, password: string, extra: Partial<InjectOptions> = {}) =>
  app.inject({ method: 'POST', url: '/desk/api/sign-in', payload: { username, password }, ...extra })

export async function deskSignIn(app: FastifyInstance, username: string, password = STAFF_PASSWORD): Promise<DeskSession> {
  const res = await signInAnswer(app, username, password)
  const body = res.json()
  if (body.code !== 1) throw new Error(`sign-in of ${username}: ${body.msg}`)
  const set = String([res.headers['set-cookie']].flat()[0])
  const cookie = set.split(';')[0]!
  const asJson = async (r: Promise<{ statusCode: number; body: string; json: () => unknown }>) => {
    const done = await r
    if (done.statusCode !== 200) throw new Error(`HTTP ${done.statusCode}: ${done.body}`)
    return done.json() as Answer
  }
  const me = await asJson(app.inject({ method: 'GET', url: '/desk/api/me', headers: { cookie } }))
  const csrf = me.data.csrf as string
  return {
    cookie,
    csrf,
    get: (url, query) => asJson(app.inject({ method: 'GET', url, query, headers: { cookie } })),
    post: (url, payload = {}, extra = {}) =>
      asJson(app.inject({ method: 'POST', url, payload: payload as never, headers: { cookie, 'x-csrf-token': csrf }, ...extra })),
  }
}

/** A representative with a staff account and the chat token its desk would get: the chat profile's id and the token. */
export async function representativeToken(
  app: FastifyInstance,
  username: string,
  nickname: string,
  password = STAFF_PASSWORD,
): Promise<{ id: number; token: string }> {
  if (!(await app.db.selectFrom('staff_accounts').select('id').where('username', '=', username).executeTakeFirst()))
    await addStaff(app.db, COMMAND_LINE, { username, role: 'representative', nickname, password })
  const desk = await deskSignIn(app, username, password)
  const { token } = (await desk.post('/desk/api/chat-token')).data as { token: string }
  const { id } = await app.db.selectFrom('chat_csrs').select('id').where('username', '=', username).executeTakeFirstOrThrow()
  return { id, token }
}
