/*
 * Tests chat between sockets connected to different server instances. The member and
 * representative helpers get a token, open a WebSocket with it and wait for the initialize frame,
 * so a client is ready for use once returned. The tests then send on one socket and wait for the
 * resulting frame on another. Both instances run in this one process, which lets a test reach into
 * the hub of either. Without PostgreSQL the second instance is not started and the tests are
 * skipped.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import WebSocket from 'ws'
import { sql } from 'kysely'
import { eachTestApp, onPostgres, signedInMember, testApp, type Json } from './helpers.js'
import { hubs } from '../src/chat/index.js'
import { representativeToken } from './staff.js'

/** Two chat instances on one PostgreSQL database, their sockets joined by its notifications. */
let a: FastifyInstance
let b: FastifyInstance
const listening = async (app: FastifyInstance) => {
  await app.listen({ port: 0, host: '127.0.0.1' })
  return app
}
eachTestApp(async (app) => {
  if (!onPostgres) return
  a = await listening(app)
  b = await listening(await testApp({ databaseUrl: app.settings.databaseUrl }))
})
const hostOf = (app: FastifyInstance) => `127.0.0.1:${(app.server.address() as { port: number }).port}`

/**
 * A socket with the frames it has received. `closed` gives the close code and is set up from the
 * start, so an early close is not missed. `next` takes the earliest unread frame of a type and
 * leaves the others for later calls.
 */
interface Client {
  ws: WebSocket
  closed: Promise<number>
  next(msgtype: string): Promise<Json>
  send(a: string, data?: unknown): void
}

/**
 * Frames are kept from the moment the socket is made, so a test may ask for one before or after it
 * arrives. With chat_record and user_initialize waiting, next('user_initialize') returns the
 * second and chat_record stays.
 */
function client(app: FastifyInstance, query: string): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${hostOf(app)}/?${query}`)
    const frames: Json[] = []
    const waiters: Array<() => void> = []
    ws.on('message', (d) => {
      frames.push(JSON.parse(String(d)))
      // The list is emptied before the calls, because a look that finds nothing puts itself back
      // to wait for the next frame.
      waiters.splice(0).forEach((w) => w())
    })
    const c: Client = {
      ws,
      closed: new Promise((r) => ws.on('close', (code) => r(code))),
      send: (a, data) => ws.send(JSON.stringify({ c: 'Message', a, ...(data === undefined ? {} : { data }) })),
      next: (msgtype) =>
        new Promise((res, rej) => {
          const timer = setTimeout(() => rej(new Error(`no ${msgtype}; got ${JSON.stringify(frames.map((f) => f.msgtype))}`)), 5000)
          const look = () => {
            const i = frames.findIndex((f) => f.msgtype === msgtype)
            if (i < 0) return void waiters.push(look)
            clearTimeout(timer)
            res(frames.splice(i, 1)[0])
          }
          look()
        }),
    }
    ws.on('open', () => resolve(c))
    // Before the socket opens this fails the promise. Afterwards it changes nothing, but a socket
    // error without a listener would be thrown.
    ws.on('error', reject)
  })
}

async function member(app: FastifyInstance) {
  const m = await signedInMember(app)
  const res = await app.inject({
    method: 'GET',
    url: '/addons/kefu/index/initialize',
    query: { modulename: 'index', token: m.token, kefu_tourists_token: '', fixed_csr: '' },
  })
  const c = await client(app, `modulename=index&token=${res.json().data.token_list.kefu_token}`)
  await c.next('initialize')
  return c
}

async function representative(app: FastifyInstance, username: string, nickname: string) {
  const { id, token } = await representativeToken(app, username, nickname)
  const c = await client(app, `modulename=admin&token=${token}`)
  await c.next('initialize')
  return { id, c }
}

describe.runIf(onPostgres)('chat through two instances', () => {
  it('assigns by the load of every instance and carries messages, receipts, typing and status across', async () => {
    // 甲 on B, 乙 on A.
    const jia = await representative(b, 'kefu-jia', '甲')
    const yi = await representative(a, 'kefu-yi', '乙')

    // Four members at once through both instances: the least busy rule holds across them.
    const members = await Promise.all([a, b, a, b].map(member))
    // Sent without waiting in between, so the assignments on A and B can overlap. Four members
    // over two representatives must come out as two each.
    members.forEach((c) => c.send('userInitialize', { fixed_csr: '' }))
    const assigned = await Promise.all(members.map(async (c) => (await c.next('user_initialize')).data.session.csr))
    expect(assigned.filter((id) => id === jia.id)).toHaveLength(2)
    expect(assigned.filter((id) => id === yi.id)).toHaveLength(2)

    // A tie again: the next member, on A, is 甲's, on B.
    const c = await member(a)
    c.send('userInitialize', { fixed_csr: '' })
    const init = await c.next('user_initialize')
    expect(init.data.session.csr).toBe(jia.id)
    const sessionId = init.data.session.id
    await c.next('chat_record')

    c.send('sendMessage', { message: '你好', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 1 })
    const ack = await c.next('send_message')
    // The record_id equals the id in the sender's acknowledgement, so both sides name the same
    // record.
    expect((await jia.c.next('new_message')).data).toMatchObject({ record_id: ack.data.id, session_id: sessionId, message: '你好' })

    jia.c.send('readMessage', { session_id: sessionId })
    expect((await c.next('read_message_done')).data).toEqual({ session_id: sessionId, record_id: 'all' })

    c.send('messageInput', { session_id: sessionId, session_user: '', type: 'input' })
    // toEqual is exact: the session_user that was sent must not be passed on.
    expect((await jia.c.next('message_input')).data).toEqual({ session_id: sessionId, type: 'input' })

    jia.c.send('sendMessage', { session_id: sessionId, message: '请问有什么可以帮您', message_type: 0, message_id: -1 })
    expect((await c.next('new_message')).data).toMatchObject({ sender: 'csr', message: '请问有什么可以帮您' })

    jia.c.send('changeStatus', { status: 0 })
    expect((await c.next('csr_change_status')).data).toEqual({ csr: jia.id, csr_status: 0 })

    for (const x of [...members, c, jia.c, yi.c]) x.ws.close()
  })

  it('delivers an acknowledged message to the other instance though its own instance dies right after storing it', async () => {
    const jia = await representative(b, 'jia', '甲')
    const c = await member(a)
    c.send('userInitialize', { fixed_csr: '' })
    const sessionId = (await c.next('user_initialize')).data.session.id
    await c.next('chat_record')
    // A's own publishing stops for good, as when it is killed after the commit: only what went with the transaction gets out.
    const hubA = [...hubs].find((h) => (h as unknown as { o: { db: unknown } }).o.db === a.db)!
    // The casts reach fields that the hub's type does not expose. The hub was picked by its
    // database object, since the hubs of both instances are in the same collection.
    const busA = (hubA as unknown as { o: { bus: { publish: (m: unknown) => Promise<void> } } }).o.bus
    // This promise never settles: the publish neither delivers nor fails, so an acknowledgement
    // that waited for it would not come.
    busA.publish = () => new Promise(() => {})
    c.send('sendMessage', { message: '在吗', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 1 })
    const ack = await c.next('send_message')
    expect((await jia.c.next('new_message')).data).toMatchObject({ record_id: ack.data.id, session_id: sessionId, message: '在吗' })
    // And the other way: a representative's reply on B reaches the member on A in one step too.
    const hubB = [...hubs].find((h) => (h as unknown as { o: { db: unknown } }).o.db === b.db)!
    ;(hubB as unknown as { o: { bus: { publish: (m: unknown) => Promise<void> } } }).o.bus.publish = () => new Promise(() => {})
    jia.c.send('sendMessage', { session_id: sessionId, message: '在的', message_type: 0, message_id: -1 })
    expect((await c.next('new_message')).data).toMatchObject({ sender: 'csr', message: '在的' })
    for (const x of [c, jia.c]) x.ws.close()
  })

  it('asks its sockets to reconnect once it may have missed frames', async () => {
    const c = await member(a)
    // pg_stat_activity shows the latest statement of each connection, so this ends the ones that
    // last ran a listen, on both instances, and spares those last used for other queries. This
    // statement begins with select and so does not match itself.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and query like 'listen%'`.execute(a.db)
    // Listening again, the instance closes with "service restart": the client reconnects and reloads.
    expect(await c.closed).toBe(1012)
  })
})
