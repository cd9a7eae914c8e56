/*
 * Drives the chat end to end: an app listens on a local port, WebSocket clients play members,
 * visitors and representatives, and the checks read the frames they receive and the rows left in
 * the database. The current app and its address are kept in `app` and `base`, which the helpers
 * share. A test usually gets a token, opens a socket with it, waits for the greeting frame, then
 * sends frames and takes the answers by type with `next`. The last group calls the text and
 * grouping functions directly, without sockets.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Socket } from 'node:net'
import WebSocket from 'ws'
import { eachTestApp, signedInMember, type Json } from '../../test/helpers.js'
import { addStaffAccount, representativeToken } from '../../test/staff.js'
import { cleanChatHtml } from './text.js'
import { addMessage, leaveMessagePage, sessionList } from './store.js'
import { groupRecords, MESSAGE_LIMIT } from './rules.js'
import { hubs } from './index.js'
import { IDLE_MS, MAX_BUFFERED } from './hub.js'
import { LIMITS } from './routes.js'
import { hashToken } from '../http/auth.js'

let app: FastifyInstance
let base = ''
eachTestApp(async (a) => {
  app = a
  await app.listen({ port: 0, host: '127.0.0.1' })
  base = `127.0.0.1:${(app.server.address() as { port: number }).port}`
})

/**
 * One connected socket as a test sees it. `frames` holds what has arrived and not yet been taken:
 * `next` removes the frame it returns. `closed` resolves with the close code and can be awaited
 * long after the close.
 */
interface Client {
  ws: WebSocket
  frames: Json[]
  next(msgtype: string, where?: (f: Json) => boolean): Promise<Json>
  send(a: string, data?: unknown): void
  closed: Promise<number>
}

/**
 * Resolves once the handshake succeeds and rejects with a message such as `refused 401` when the
 * server answers it with a plain HTTP status. The message listener is attached before the socket
 * opens, so a frame the server sends at once is not lost.
 */
function client(query: string, headers: Record<string, string> = {}): Promise<Client> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${base}/?${query}`, { headers })
    const frames: Json[] = []
    const waiters: Array<() => void> = []
    ws.on('message', (d) => {
      frames.push(JSON.parse(String(d)))
      // `splice(0)` empties the list before the waiters run, and one that still finds nothing puts
      // itself back. If satisfied waiters stayed listed, they would look again at the following
      // frame and remove it from `frames` with nobody to receive it.
      waiters.splice(0).forEach((w) => w())
    })
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)))
    const c: Client = {
      ws,
      frames,
      closed,
      send: (a, data) => ws.send(JSON.stringify(data === undefined ? { c: 'Message', a } : { c: 'Message', a, data })),
      next: (msgtype, where = () => true) =>
        new Promise((res, rej) => {
          const timer = setTimeout(() => rej(new Error(`no ${msgtype}; got ${JSON.stringify(frames.map((f) => f.msgtype))}`)), 3000)
          const look = () => {
            // Takes the oldest match and leaves the other frames in place. The order between
            // different types is thus not checked, and an earlier frame of the same type that
            // nobody took is returned first, unless `where` rules it out.
            const i = frames.findIndex((f) => f.msgtype === msgtype && where(f))
            if (i >= 0) {
              clearTimeout(timer)
              res(frames.splice(i, 1)[0])
            } else waiters.push(look)
          }
          look()
        }),
    }
    ws.on('open', () => resolve(c))
    ws.on('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    ws.on('error', reject)
  })
}

/**
 * Asks for the configuration and the chat tokens over HTTP. The defaults describe a newcomer;
 * passing `token` makes the caller a member, passing `kefu_tourists_token` a returning visitor.
 */
async function initialize(query: Record<string, string> = {}) {
  const res = await app.inject({
    method: 'GET',
    url: '/addons/kefu/index/initialize',
    query: { modulename: 'index', token: '', kefu_tourists_token: '', fixed_csr: '', ...query },
  })
  return res.json()
}

/**
 * Signs a member in, trades the member's token for a chat token and opens the socket with the
 * latter. The greeting is taken here; asking for a representative with `userInitialize` is left to
 * the test.
 */
async function member(init: Record<string, string> = {}) {
  const m = await signedInMember(app)
  const body = await initialize({ token: m.token, ...init })
  const c = await client(`modulename=index&token=${body.data.token_list.kefu_token}`)
  await c.next('initialize')
  return { c, body, m }
}

// Staff account names are at least three characters long.
const staffName = (name: string) => `kefu-${name}`

/**
 * Creates the staff account, then sets the status straight in `chat_csrs`; the update throws if no
 * row has that name. The representative is not available after this alone: that also takes a
 * socket, opened by `csr`.
 */
async function addCsr(username: string, nickname: string, status = 3) {
  await addStaffAccount(app, staffName(username), 'representative', nickname)
  const { id } = await app.db.updateTable('chat_csrs').set({ status }).where('username', '=', staffName(username)).returning('id').executeTakeFirstOrThrow()
  return id
}

async function csr(username: string) {
  const { id, token } = await representativeToken(app, staffName(username), username)
  const c = await client(`modulename=admin&token=${token}`)
  await c.next('initialize')
  return { c, token, id }
}

describe('initialisation', () => {
  it('answers the config the client reads and issues a visitor identity once', async () => {
    const first = await initialize()
    expect(first.code).toBe(1)
    const { config, token_list } = first.data
    expect(token_list.kefu_token).toMatch(/^[\w-]{43}$/)
    expect(token_list.kefu_tourists_token).toMatch(/^[\w-]{43}$/)
    expect(config).toMatchObject({
      wss_switch: 0,
      websocket_port: expect.any(Number),
      ringing: '/assets/addons/kefu/audio/message.wav',
      input_status_display: 1,
    })
    // A newcomer's toolbar has no `order` entry, while the member's further down has one with its
    // address. Comparing the keys as an array fixes their order as well.
    expect(Object.keys(config.toolbar)).toEqual(['expression', 'goods', 'file'])
    const again = await initialize({ kefu_tourists_token: token_list.kefu_tourists_token })
    expect(again.data.token_list.kefu_tourists_token).toBe('')
    expect(await app.db.selectFrom('chat_visitors').select('id').execute()).toHaveLength(1)
    const { body } = await member()
    expect(body.data.config.toolbar.order.data_api).toBe('/addons/kefu/index/orders')
  })

  it('refuses sockets without a valid token, from a foreign origin, or as the wrong side', async () => {
    await expect(client('modulename=index&token=forged')).rejects.toThrow('refused 401')
    const { data } = await initialize()
    await expect(client(`modulename=admin&token=${data.token_list.kefu_token}`)).rejects.toThrow('refused 401')
    // The allowed origins are an option of `testApp`, so the app is replaced. The new one listens
    // on another port, hence the new `base`, and the token is asked of it too. The `ws` client
    // sends no `Origin` by itself, which is why the header is passed by hand.
    await app.close()
    app = await import('../../test/helpers.js').then((h) => h.testApp({ corsOrigins: ['https://app.example'] }))
    await app.listen({ port: 0, host: '127.0.0.1' })
    base = `127.0.0.1:${(app.server.address() as { port: number }).port}`
    const t = (await initialize()).data.token_list.kefu_token
    await expect(client(`modulename=index&token=${t}`, { origin: 'https://evil.example' })).rejects.toThrow('refused 403')
    await (await client(`modulename=index&token=${t}`, { origin: 'https://app.example' })).ws.close()
  })
})

describe('initialisation limits and clean-up', () => {
  it("counts every initialisation of an address, a member's too, and refuses the one past the limit", async () => {
    const m = await signedInMember(app)
    const from = (remoteAddress: string) =>
      app.inject({
        method: 'GET',
        url: '/addons/kefu/index/initialize',
        remoteAddress,
        query: { modulename: 'index', token: m.token, kefu_tourists_token: '', fixed_csr: '' },
      })
    for (let i = 0; i < LIMITS.init.max; i++) expect((await from('10.1.1.1')).json().code).toBe(1)
    expect((await from('10.1.1.1')).json()).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试', data: null })
    expect((await from('10.1.1.2')).json().code).toBe(1)
    // Each one counted issued its token; the refused one issued none.
    expect(await app.db.selectFrom('chat_tokens').select('token_hash').execute()).toHaveLength(LIMITS.init.max + 1)
  })

  it('drops expired tokens and day-old counts with a later write, and never accepts an expired token', async () => {
    const t = Math.floor(Date.now() / 1000)
    // The table keeps the hash, while the socket below presents the plain `old`. The token ended
    // one second ago and the count is 25 hours old, an hour past the day checked at the end.
    await app.db
      .insertInto('chat_tokens')
      .values({ token_hash: hashToken('old'), kind: 'visitor', subject_id: 1, expires_at: t - 1 })
      .execute()
    await app.db
      .insertInto('chat_hits')
      .values({ key: 'init:10.9.9.9', created_at: t - 25 * 3600 })
      .execute()
    await expect(client('modulename=index&token=old')).rejects.toThrow('refused 401')
    // The clean-up runs with the first write of a second.
    vi.useFakeTimers({ toFake: ['Date'], now: (t + 1) * 1000 })
    // Only `Date` is faked, one second ahead, so the timers behind the request and the database go
    // on running. `finally` restores the clock even when the check fails, or later tests would run
    // with the false one.
    try {
      expect((await initialize()).code).toBe(1)
    } finally {
      vi.useRealTimers()
    }
    expect(await app.db.selectFrom('chat_tokens').select('token_hash').where('expires_at', '<=', t).execute()).toEqual([])
    expect(
      await app.db
        .selectFrom('chat_hits')
        .select('key')
        .where('created_at', '<', t - 24 * 3600)
        .execute(),
    ).toEqual([])
  })
})

describe('conversation', () => {
  it('assigns the least busy representative, exchanges messages with acknowledgements and read receipts', async () => {
    const a = await addCsr('a', '甲')
    const b = await addCsr('b', '乙')
    const ca = await csr('a')
    const cb = await csr('b')
    // 甲 already serves one conversation.
    const first = await member()
    // Both representatives are free at this point and the first conversation goes to 甲. That
    // leaves one conversation against none, so the next member has to be given to 乙.
    first.c.send('userInitialize', { fixed_csr: '' })
    expect((await first.c.next('user_initialize')).data.session.csr).toBe(a)

    const { c } = await member()
    c.send('userInitialize', { fixed_csr: '' })
    const init = await c.next('user_initialize')
    expect(init).toMatchObject({ code: 1, data: { session: { csr: b, nickname: '乙', user_tourists: false } } })
    const sessionId = init.data.session.id
    expect((await c.next('chat_record')).data).toEqual({ page: 1, next_page: 'done', chat_record: [] })

    c.send('sendMessage', { message: '你好<script>x</script>', message_type: 0, session_id: sessionId, modulename: 'index', message_id: 1 })
    const ack = await c.next('send_message')
    // Two numbers travel here: `message_id` is the sender's own and comes back to match the answer
    // with what was sent, while `id` is the stored record's, the one the other side sees as
    // `record_id`.
    expect(ack).toMatchObject({ code: 1, data: { message_id: 1, id: expect.any(Number) } })
    const got = await cb.c.next('new_message')
    expect(got.data).toMatchObject({ record_id: ack.data.id, session_id: sessionId, sender: 'user', message: '你好&lt;script&gt;x&lt;/script&gt;', status: 0 })
    // Checked after 乙 has received the message, because `frames` is read without waiting: any
    // earlier, finding nothing would prove nothing.
    expect(ca.c.frames.some((f) => f.msgtype === 'new_message')).toBe(false)

    // Without a `record_id` the receipt covers the whole session and arrives as `all`; the
    // member's receipt below names one record, and that id is passed on.
    cb.c.send('readMessage', { session_id: sessionId })
    expect((await c.next('read_message_done')).data).toEqual({ session_id: sessionId, record_id: 'all' })

    cb.c.send('sendMessage', { session_id: sessionId, message: '请问有什么可以帮您', message_type: 0, message_id: -1 })
    const reply = await c.next('new_message')
    expect(reply.data).toMatchObject({ sender: 'csr', message: '请问有什么可以帮您', session_id: sessionId })
    c.send('readMessage', { record_id: reply.data.record_id, session_id: sessionId })
    expect((await cb.c.next('read_message_done')).data).toEqual({ session_id: sessionId, record_id: reply.data.record_id })

    // A session that is not the member's is refused.
    c.send('sendMessage', { message: 'x', message_type: 0, session_id: sessionId + 100, message_id: 9 })
    expect(await c.next('send_message')).toMatchObject({ code: 0, data: { message_id: 9 } })
    // Text the database could not keep (NUL) is refused either way, as PostgreSQL would fail on it.
    c.send('sendMessage', { message: 'a\u0000b', message_type: 0, session_id: sessionId, message_id: 10 })
    expect(await c.next('send_message')).toMatchObject({ code: 0, msg: '消息格式有误', data: { message_id: 10 } })
    cb.c.send('sendMessage', { session_id: sessionId, message: 'a\u0000b', message_type: 0, message_id: -2 })
    // The answer to message -1 was not taken and may still be waiting in `frames`, so the filter
    // asks for -2.
    expect(await cb.c.next('send_message', (f) => f.data.message_id === -2)).toMatchObject({ code: 0, msg: '消息格式有误' })
    c.send('leaveMessage', { name: 'a', contact: 'b\u0000', message: 'c' })
    expect(await c.next('show_msg')).toMatchObject({ msg: '留言内容格式有误' })
    for (const x of [ca, cb, first, { c }]) x.c.ws.close()
  })

  it('the fixed representative when available; nobody online gives 302 and the form; coming online calls back', async () => {
    const a = await addCsr('a', '甲')
    const b = await addCsr('b', '乙')
    const { c } = await member()
    // 乙 has an account and a status but no socket yet, and so does not count as available.
    c.send('userInitialize', { fixed_csr: String(b) })
    expect(await c.next('user_initialize')).toMatchObject({ code: 302 })
    const cb = await csr('b')
    expect(await c.next('online')).toMatchObject({ modulename: 'admin', user_id: b })
    c.send('userInitialize', { fixed_csr: String(b) })
    expect((await c.next('user_initialize')).data.session.csr).toBe(b)
    // 甲 comes online with no conversation while 乙 has one. The least busy would now be 甲, so the
    // next member landing with 乙 shows that `fixed_csr` decides.
    await csr('a')
    // The asked one wins over the least busy.
    const other = await member()
    other.c.send('userInitialize', { fixed_csr: String(b) })
    expect((await other.c.next('user_initialize')).data.session.csr).toBe(b)
    expect(a).toBeGreaterThan(0)

    cb.c.send('changeStatus', { status: 0 })
    expect((await c.next('csr_change_status')).data).toEqual({ csr: b, csr_status: 0 })
    cb.c.ws.close()
    expect(await c.next('offline')).toMatchObject({ user_id: b })
  })

  it('pages the record newest first, each older group newest first', async () => {
    await addCsr('a', '甲')
    const k = await csr('a')
    const { c } = await member()
    c.send('userInitialize', { fixed_csr: '' })
    const sessionId = (await c.next('user_initialize')).data.session.id
    // Takes the page that follows `user_initialize` unasked. Left in `frames`, it would be
    // returned below in place of the page asked for.
    await c.next('chat_record')
    for (let i = 1; i <= 25; i++) {
      c.send('sendMessage', { message: `m${i}`, message_type: 0, session_id: sessionId, modulename: 'index', message_id: i })
      await c.next('send_message')
    }
    c.send('chatRecord', { session_id: sessionId, page: 1 })
    const p1 = (await c.next('chat_record')).data
    expect(p1.next_page).toBe(2)
    // With 25 messages at 20 a page, page 1 holds the newest twenty in rising order: `i` 0 gives
    // m6 and 19 gives m25. Page 2 holds the other five in falling order, m5 to m1. `flatMap` joins
    // the groups, so it does not matter where the time lines fall.
    expect(p1.chat_record.flatMap((g: Json) => g.data.map((r: Json) => r.message))).toEqual(Array.from({ length: 20 }, (_, i) => `m${i + 6}`))
    expect(p1.chat_record[0].data[0].sender).toBe('me')
    c.send('chatRecord', { session_id: sessionId, page: 2 })
    const p2 = (await c.next('chat_record')).data
    expect(p2.next_page).toBe('done')
    expect(p2.chat_record.flatMap((g: Json) => g.data.map((r: Json) => r.message))).toEqual(['m5', 'm4', 'm3', 'm2', 'm1'])
    k.c.ws.close()
  })

  it('bounds how many messages one visitor may send in a burst; the refused ones are not stored', async () => {
    await addCsr('a', '甲')
    const k = await csr('a')
    const { data } = await initialize()
    const v = await client(`modulename=index&token=${data.token_list.kefu_token}`)
    await v.next('initialize')
    v.send('userInitialize', { fixed_csr: '' })
    const sessionId = (await v.next('user_initialize')).data.session.id
    const codes: number[] = []
    // Goes two past the limit and waits for each answer, so the codes line up with the messages:
    // ones up to the limit, then two zeros.
    for (let i = 1; i <= MESSAGE_LIMIT.perIdentity + 2; i++) {
      v.send('sendMessage', { message: `m${i}`, message_type: 0, session_id: sessionId, message_id: i })
      codes.push((await v.next('send_message')).code)
    }
    expect(codes).toEqual([...Array(MESSAGE_LIMIT.perIdentity).fill(1), 0, 0])
    const { n } = await app.db
      .selectFrom('chat_messages')
      .select((e) => e.fn.countAll<number>().as('n'))
      .where('session_id', '=', sessionId)
      .executeTakeFirstOrThrow()
    expect(Number(n)).toBe(MESSAGE_LIMIT.perIdentity)
    k.c.ws.close()
    v.ws.close()
  })

  it('a visitor leaves a message the console inbox lists; typing reaches the representative', async () => {
    await addCsr('a', '甲')
    const { data } = await initialize()
    const v = await client(`modulename=index&token=${data.token_list.kefu_token}&kefu_tourists_token=${data.token_list.kefu_tourists_token}`)
    await v.next('initialize')
    // Nobody is online, so the visitor gets 302 and turns to the message form. The form refuses
    // with `show_msg` and accepts with `leave_message`, so the type of the answer tells the
    // outcome.
    v.send('userInitialize', { fixed_csr: '' })
    expect(await v.next('user_initialize')).toMatchObject({ code: 302 })
    v.send('leaveMessage', { name: '王', contact: '', message: '有问题' })
    expect(await v.next('show_msg')).toMatchObject({ msg: '联系方式不能为空哦~' })
    v.send('leaveMessage', { name: '王', contact: '13900000000', message: 'x'.repeat(2001) })
    expect(await v.next('show_msg')).toMatchObject({ msg: '留言内容过长' })
    v.send('leaveMessage', { name: '王', contact: '13900000000', message: '<b>有问题</b>' })
    expect(await v.next('leave_message')).toMatchObject({ msg: '留言成功，我们会尽快与您联系~' })
    const k = await csr('a')
    k.c.send('leaveMessages', { page: 1 })
    const inbox = (await k.c.next('leave_messages')).data.list
    // A left message comes back as typed, tags included, whereas the chat message with a tag in
    // the first conversation came back escaped.
    expect(inbox[0]).toMatchObject({ name: '王', contact: '13900000000', message: '<b>有问题</b>', user: '访客0001' })
    // Now someone is online: the visitor is assigned and typing goes through.
    v.send('userInitialize', { fixed_csr: '' })
    const sid = (await v.next('user_initialize')).data.session.id
    v.send('messageInput', { session_id: sid, session_user: '', type: 'input' })
    expect((await k.c.next('message_input')).data).toEqual({ session_id: sid, type: 'input' })
    k.c.ws.close()
    v.ws.close()
  })

  it('ignores malformed and unknown frames, closes on an oversized one', async () => {
    const { c } = await member()
    c.ws.send('not json')
    c.ws.send('[1,2]')
    c.ws.send(JSON.stringify({ c: 'Message', a: 'dropTables' }))
    c.ws.send(JSON.stringify({ c: 'Message', a: 'sendMessage', data: { session_id: { $gt: 0 } } }))
    // A known request serves as the probe: its answer shows that the bad frames before it did not
    // close the socket.
    c.send('getUploadMultipart')
    expect(await c.next('upload_multipart')).toMatchObject({ data: { upload_multipart: {} } })
    // A client's fault: closed with 1009 and at most one warning line, never an error with its stack.
    const warn = vi.spyOn(app.log, 'warn')
    const error = vi.spyOn(app.log, 'error')
    c.ws.send('x'.repeat(64 * 1024 + 1))
    expect(await c.closed).toBe(1009)
    // Gives late log lines time to appear; without the wait, the check that no error was logged
    // could pass too early.
    await new Promise((r) => setTimeout(r, 50))
    expect(error).not.toHaveBeenCalled()
    expect(warn).toHaveBeenCalledTimes(1)
    expect(JSON.stringify(warn.mock.calls[0])).not.toMatch(/stack|\bat /)
  })

  it('closes a socket that floods frames faster than they are answered', async () => {
    const { c } = await member()
    c.send('userInitialize', { fixed_csr: '' })
    await c.next('user_initialize')
    const sessionId = (await app.db.selectFrom('chat_sessions').select('id').executeTakeFirstOrThrow()).id
    // Sent in one go without waiting for answers, so the requests pile up on the server. 1008 is
    // the WebSocket code for a policy violation.
    for (let i = 0; i < 2000; i++) c.send('chatRecord', { session_id: sessionId, page: 1 })
    expect(await c.closed).toBe(1008)
  })

  it('drops a socket that asks for pages it never reads', async () => {
    const { c, m } = await member()
    c.send('userInitialize', { fixed_csr: '' })
    await c.next('user_initialize')
    const sessionId = (await app.db.selectFrom('chat_sessions').select('id').executeTakeFirstOrThrow()).id
    for (let i = 0; i < 20; i++)
      await addMessage(app.db, { session_id: sessionId, sender: 'user', sender_id: m.id, message: 'x'.repeat(10_000), message_type: 0 })
    // Counts on the server's side, over all hubs. The client's own state is no use here: with
    // reading paused it may not notice that the server has let go.
    const membersOpen = () => [...hubs].reduce((n, h) => n + h.openSockets().member, 0)
    // Taken before the pause, to compare with later. `_socket` is the TCP socket inside `ws`; once
    // it is paused nothing is read, the network buffers fill and the answers gather on the server.
    const open = membersOpen()
    ;(c.ws as unknown as { _socket: Socket })._socket.pause()
    // Each page is about 200 KB; sent in small batches, so only the unread answers pile up.
    let closed = false
    void c.closed.then(() => (closed = true))
    // Ends when the pages asked for add up to four times `MAX_BUFFERED`, or as soon as the client
    // sees a close. Ten requests make about 2 MB of answers; the pause between batches keeps them
    // from being taken for the flood of the test above.
    for (let sent = 0; sent * 200_000 < MAX_BUFFERED * 4 && !closed; sent += 10) {
      for (let i = 0; i < 10; i++) c.send('chatRecord', { session_id: sessionId, page: 1 })
      await new Promise((r) => setTimeout(r, 30))
    }
    // The pages come as fast as the database gives them: still not reading, wait for the server to let go.
    for (let waited = 0; membersOpen() >= open && waited < 20_000; waited += 50) await new Promise((r) => setTimeout(r, 50))
    ;(c.ws as unknown as { _socket: Socket })._socket.resume()
    // Once reading resumes the client can see the close. Its code is left open; what counts is
    // that it comes within three seconds.
    expect(await Promise.race([c.closed, new Promise((r) => setTimeout(() => r('open'), 3000))])).not.toBe('open')
  })

  it('closes a socket that missed its heart-beats and keeps one that pinged', async () => {
    // The times below are counted from here: the ping falls at `IDLE_MS` minus 10 seconds, the
    // sweep at `IDLE_MS` plus 5. By then `alive` has been silent for 15 seconds and `quiet` for
    // longer than `IDLE_MS`, provided that connecting it took less than 5 seconds.
    const t0 = Date.now()
    const quiet = await member()
    const alive = await member()
    // A minute later only one of them has said anything.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(t0 + IDLE_MS - 10_000)
    alive.c.send('ping')
    // The server has to handle the ping while `Date.now` is still mocked, or it would note the
    // real time. `setTimeout` is untouched and really waits.
    await new Promise((r) => setTimeout(r, 50))
    for (const h of hubs) await h.sweep(t0 + IDLE_MS + 5_000)
    clock.mockRestore()
    // 1006 means that no close frame came: the connection was cut, not ended by the closing
    // handshake.
    expect(await quiet.c.closed).toBe(1006)
    expect(alive.c.ws.readyState).toBe(WebSocket.OPEN)
    alive.c.ws.close()
  })

  it("lists a representative's sessions with who, the last message, what is unread and who is connected, in one statement", async () => {
    const a = await addCsr('a', '甲')
    const b = await addCsr('b', '乙')
    const named = await signedInMember(app, { nickname: '小王', avatar: '/uploads/avatar/w.png' })
    const plain = await signedInMember(app, { nickname: '', mobile: '13900004321' })
    const { id: visitor } = await app.db
      .insertInto('chat_visitors')
      .values({ token_hash: 'h', nickname: '访客0007', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const t = Math.floor(Date.now() / 1000)
    // Writes the row straight to the table. `at` becomes `last_message_at`, which sets the order
    // expected below: `t`, then 60, 120 and 180 seconds earlier.
    const session = async (user_key: string, csr_id: number | null, at: number, status = 'open') =>
      (
        await app.db
          .insertInto('chat_sessions')
          .values({ user_key, csr_id, status, created_at: at, last_message_at: at, closed_at: null })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id
    // Inserts the message alone and leaves the session's `last_message_at` as it was, so the order
    // set by `session` holds.
    const say = (session_id: number, sender: 'user' | 'csr', message: string, status = 0, message_type = 0) =>
      app.db.insertInto('chat_messages').values({ session_id, sender, sender_id: 1, message, message_type, status, created_at: t }).execute()
    // Unread comes to 2 here: of the user's three messages the first has status 1, and the
    // representative's own does not count although its status is 0. All four share one
    // `created_at`, so the picture is the last message by order of insertion.
    const s1 = await session(`member:${named.id}`, a, t)
    await say(s1, 'user', '在吗', 1)
    await say(s1, 'user', '有人吗')
    await say(s1, 'user', '你好')
    await say(s1, 'csr', '/uploads/chat/' + 'a'.repeat(32) + '.png', 0, 1)
    const s2 = await session(`member:${plain.id}`, null, t - 60)
    await say(s2, 'user', '问一下')
    const s3 = await session(`visitor:${visitor}`, a, t - 120)
    // No such member exists; the session must still be listed, under the name for an unknown user.
    const s4 = await session('member:999999', a, t - 180)
    // This session and the closed one after it are more recent than three of those listed, yet
    // must be absent: one belongs to 乙, the other is no longer open.
    await session(`member:${named.id}`, b, t - 10)
    await session(`visitor:${visitor}`, a, t - 5, 'closed')
    await app.db
      .insertInto('chat_connections')
      .values({ id: 'x', instance: 'i', kind: 'user', subject: `visitor:${visitor}`, last_seen: t })
      .execute()
    // The row is there, but its `last_seen` is an hour old, so the member must be shown as
    // offline.
    await app.db
      .insertInto('chat_connections')
      .values({ id: 'y', instance: 'i', kind: 'user', subject: `member:${plain.id}`, last_seen: t - 3600 })
      .execute()

    const k = await csr('a')
    k.c.send('sessionList')
    const picture = { message: '/uploads/chat/' + 'a'.repeat(32) + '.png', message_type: 1 }
    const row = { csr_id: a, visitor: false, online: false, last_message: null, unread: 0, avatar: '' }
    expect((await k.c.next('session_list')).data).toEqual([
      {
        ...row,
        id: s1,
        user_key: `member:${named.id}`,
        nickname: '小王',
        avatar: '/uploads/avatar/w.png',
        unread: 2,
        last_message: picture,
        last_time: expect.any(String),
      },
      {
        ...row,
        id: s2,
        user_key: `member:${plain.id}`,
        csr_id: null,
        nickname: '会员4321',
        unread: 1,
        last_message: { message: '问一下', message_type: 0 },
        last_time: expect.any(String),
      },
      { ...row, id: s3, user_key: `visitor:${visitor}`, nickname: '访客0007', visitor: true, online: true, last_time: expect.any(String) },
      { ...row, id: s4, user_key: 'member:999999', nickname: '未知用户', last_time: expect.any(String) },
    ])
    k.c.ws.close()

    let statements = 0
    // The plugin is handed each query before it runs and returns its node unchanged, so it merely
    // counts. A separate lookup for each session would push the count past 1.
    const counted = app.db.withPlugin({ transformQuery: (q) => (statements++, q.node), transformResult: async (r) => r.result })
    expect((await sessionList(counted, a)).map((x) => x.id)).toEqual([s1, s2, s3, s4])
    expect(statements).toBe(1)
  })

  it('lists leave messages newest first with who left each, in one statement a page', async () => {
    await addCsr('a', '甲')
    const named = await signedInMember(app, { nickname: '小王' })
    const plain = await signedInMember(app, { nickname: '', mobile: '13900008765' })
    const { id: visitor } = await app.db
      .insertInto('chat_visitors')
      .values({ token_hash: 'h', nickname: '访客0009', created_at: 1 })
      .returning('id')
      .executeTakeFirstOrThrow()
    const keys = [`member:${named.id}`, `member:${plain.id}`, `visitor:${visitor}`, 'visitor:999999']
    // The rows share one `created_at`, so newest first has to come from the order of insertion, n3
    // down to n0. The last key names a visitor that does not exist and must still give a row.
    await app.db
      .insertInto('chat_leave_messages')
      .values(keys.map((user_key, i) => ({ user_key, name: `n${i}`, contact: '1', message: 'm', created_at: 1 })))
      .execute()
    const k = await csr('a')
    k.c.send('leaveMessages', { page: '1' })
    const { data } = await k.c.next('leave_messages')
    expect(data.page).toBe(1)
    expect(data.list.map((r: Json) => [r.name, r.user])).toEqual([
      ['n3', '未知用户'],
      ['n2', '访客0009'],
      ['n1', '会员8765'],
      ['n0', '小王'],
    ])
    k.c.ws.close()
    let statements = 0
    const counted = app.db.withPlugin({ transformQuery: (q) => (statements++, q.node), transformResult: async (r) => r.result })
    expect(await leaveMessagePage(counted, 1)).toHaveLength(4)
    expect(statements).toBe(1)
  })

  it('a transfer moves the session and tells the member the new name', async () => {
    await addCsr('a', '甲')
    const b = await addCsr('b', '乙')
    const ka = await csr('a')
    const kb = await csr('b')
    const { c } = await member()
    c.send('userInitialize', { fixed_csr: '' })
    const sid = (await c.next('user_initialize')).data.session.id
    // The session keeps its id through the transfer: the member goes on sending with `sid`, and
    // the message now reaches 乙.
    ka.c.send('transfer', { session_id: sid, csr_id: b })
    expect((await c.next('transfer_done')).data).toMatchObject({ csr: b, nickname: '乙' })
    c.send('sendMessage', { message: '你好', message_type: 0, session_id: sid, modulename: 'index', message_id: 1 })
    expect((await kb.c.next('new_message')).data.message).toBe('你好')
    for (const x of [ka, kb, { c }]) x.c.ws.close()
  })

  it('ending a conversation sends clear and closes the session', async () => {
    await addCsr('a', '甲')
    const k = await csr('a')
    const { c } = await member()
    c.send('userInitialize', { fixed_csr: '' })
    const sid = (await c.next('user_initialize')).data.session.id
    k.c.send('clear', { session_id: sid })
    expect(await c.next('clear')).toMatchObject({ msg: '本次会话已结束，感谢您的咨询~' })
    // The effect of `clear` depends on who sends it. From the console, with a session id, it ends
    // the conversation and the member is told; from the member, without data, it leads to a normal
    // close, code 1000.
    c.send('clear')
    expect(await c.closed).toBe(1000)
    expect((await app.db.selectFrom('chat_sessions').select('status').where('id', '=', sid).executeTakeFirstOrThrow()).status).toBe('closed')
    k.c.ws.close()
  })
})

describe('uploads and console sign-in', () => {
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65d0d0000000049454e44ae426082',
    'hex',
  )
  // Builds the multipart body by hand; the boundary in the header has to match the one in the
  // body. The part is declared as `image/png` whatever the bytes are, so the SVG below arrives
  // under a false type and its refusal must come from the content.
  const upload = (token: string, bytes: Buffer, name = 'a.png') => {
    const boundary = 'qvboundary'
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return app.inject({
      method: 'POST',
      url: `/addons/kefu/index/upload?modulename=index&token=${token}`,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: body,
    })
  }

  it('takes pictures by their bytes only, from a token holder', async () => {
    const t = (await initialize()).data.token_list.kefu_token
    const ok = JSON.parse((await upload(t, png)).body)
    expect(ok).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/chat\/[a-f0-9]{32}\.png$/) } })
    expect(JSON.parse((await upload(t, Buffer.from('<svg onload="x()"></svg>'), 'a.svg')).body)).toMatchObject({ code: 0 })
    expect(JSON.parse((await upload('nope', png)).body)).toMatchObject({ code: 0, msg: '身份验证失败，请重新进入客服' })
  })

  it('limits new visitor identities per address; a known visitor still gets in', async () => {
    const known = (await initialize()).data.token_list.kefu_tourists_token
    // The call above made the first identity and the loop makes 29 more, so the next newcomer
    // would be number 31. The known token adds none. `LIMITS.init.max` must leave room for the 31
    // calls accepted here, or the last check would fail on that limit instead.
    for (let i = 1; i < 30; i++) expect((await initialize()).code).toBe(1)
    expect(await initialize()).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
    expect((await initialize({ kefu_tourists_token: known })).code).toBe(1)
  })
})

describe('stored text', () => {
  it('keeps only the link and emoji markup the clients make', () => {
    const ours = '<a target="_blank" title="http://a.b" class="link" href="http://a.b">http://a.b</a><img class="emoji" src="http://h/e.svg" />'
    // The clients' markup survives, the foreign tag becomes text, and an entity already written
    // stays as it is instead of being escaped twice.
    expect(cleanChatHtml(`x ${ours} <img src=x onerror=y> &lt;`)).toBe(`x ${ours} &lt;img src=x onerror=y&gt; &lt;`)
    expect(cleanChatHtml('<a target="_blank" title="http://a.b" class="link" href="javascript:x">http://a.b</a>')).not.toContain('<a')
    // Our own markup around any address but a web one is text, percent-encoded or not.
    for (const address of ['javascript:alert%281%29', 'data:text/html,x', 'JaVaScRiPt:x', 'vbscript:x', '//evil.example'])
      expect(cleanChatHtml(`<a target="_blank" title="${address}" class="link" href="${address}">${address}</a>`), address).not.toContain('<a')
    expect(cleanChatHtml('<img class="emoji" src="javascript:x" />')).not.toContain('<img')
  })

  it('starts a new time line after five quiet minutes', () => {
    const t = 1_800_000_000
    // The gaps are 200 and 400 seconds against a limit of 300: the first two records share a group
    // and the third starts its own.
    const groups = groupRecords([{ created_at: t }, { created_at: t + 200 }, { created_at: t + 600 }], t + 700)
    expect(groups.map((g) => g.data.length)).toEqual([2, 1])
  })
})
