/*
 * Turns the actions of a member's or visitor's socket into store changes, answers on that socket
 * and notices to representatives over the bus. The hub runs `opened`, then each `frame`, then
 * `closed` through one queue per socket, so two actions of the same socket do not overlap. An
 * action that names a session reads its fields first, then lets `ownSession` decide whether the
 * session may be used, and goes on to store or publish after that.
 */
import * as store from './store.js'
import { cleanMessage, isVisitor, LEAVE_MESSAGES_PER_DAY, MESSAGE_LIMIT, outgoingRecord, parseUserKey } from './rules.js'
import { LeaveText, MemberFrames as F } from './frames.js'
import { sendRecord, type ChatContext, type Conn, type Data, type Protocol } from './protocol.js'

// The protocol of members and visitors (the chat screen of the client).

export function memberProtocol(ctx: ChatContext): Protocol {
  const { db, send, publish } = ctx

  /** The representative serving a member sees them come and go. */
  const tellServing = async (key: string) => {
    // Returning here spares the `servingCsr` query when there is nobody to tell.
    if (!store.csrsMayBeConnected(db)) return
    const csr = await store.servingCsr(db, key)
    if (csr) publish({ csr }, { msgtype: 'sessions_changed' })
  }

  /** The open session the socket's member owns (or any of theirs, for the record). */
  const ownSession = async (c: Conn, id: number | null, anyStatus = false) => {
    if (id === null) return null
    const s = await store.sessionById(db, id)
    // Someone else's session gives the same null as one that does not exist, so knowing an id
    // opens nothing. `anyStatus` lifts the status test alone; the owner test stays.
    if (!s || s.user_key !== c.userKey || (!anyStatus && s.status !== 'open')) return null
    return s
  }

  const actions: Record<string, (c: Conn, data: Data, hasData: boolean) => Promise<void> | void> = {
    ping: () => {},

    async userInitialize(c, data, hasData) {
      // A missing, malformed or out-of-range id such as 0 becomes null, and the assignment still
      // runs.
      const fixed = hasData ? F.userInitialize(data).fixed_csr : null
      const a = await store.assignSession(db, c.userKey, fixed)
      c.sessionId = a.sessionId
      // With nobody to serve, the action ends here: no record is sent and nothing is marked read.
      if (a.csrId === null) return send(c, { msgtype: 'user_initialize', code: 302, msg: '当前无客服在线', data: null })
      const csr = await store.csrById(db, a.csrId)
      // `user_tourists` is true for a visitor while visitors may not send, the same condition on
      // which `sendMessage` refuses.
      send(c, {
        msgtype: 'user_initialize',
        code: 1,
        msg: '',
        data: { session: { id: a.sessionId, csr: a.csrId, nickname: csr?.nickname ?? '', user_tourists: isVisitor(c.userKey) && !ctx.visitorsMaySend } },
      })
      await sendRecord(ctx, c, 1)
      // What the member has now seen is read; the representative's marks follow.
      if (await store.markRead(db, a.sessionId, 'csr', null))
        publish({ csr: a.csrId }, { msgtype: 'read_message_done', data: { session_id: a.sessionId, record_id: 'all' } })
      // The representative who had the session before is told as well. If `previous` and `csrId`
      // are both 5, the next line's notice is enough.
      if (a.previous !== null && a.previous !== a.csrId) publish({ csr: a.previous }, { msgtype: 'sessions_changed' })
      publish({ csr: a.csrId }, { msgtype: 'sessions_changed' })
    },

    async sendMessage(c, data) {
      const f = F.sendMessage(data)
      const messageId = f.message_id
      // The client matches a refusal to its message by this number; one that failed its schema is
      // echoed as it came.
      const refuse = (msg: string) => send(c, { msgtype: 'send_message', code: 0, msg, data: { message_id: messageId ?? data.message_id, msg } })
      const session = await ownSession(c, f.session_id)
      if (!session) return refuse('会话已结束，请重新进入客服')
      if (isVisitor(c.userKey) && !ctx.visitorsMaySend) return refuse('为保护您的隐私请,请登录后发送消息~')
      const type = f.message_type
      const message = cleanMessage(type, f.message, ctx.publicUrl)
      // Type 3 is refused from this side; the representatives' `sendMessage` has no such test.
      if (type === null || type === 3 || message === null) return refuse('消息格式有误')
      const { seconds, perIdentity, perAddress } = MESSAGE_LIMIT
      // The limits come after the format checks, so a malformed message is refused without
      // reaching the counters.
      if (!(await store.hit(db, [`message:${c.userKey}`], seconds, perIdentity))) return refuse('发送过于频繁，请稍后再试')
      // `attach` defaults the address to an empty text; without this test, sockets lacking one
      // would share a single counter.
      if (c.address && !(await store.hit(db, [`message-addr:${c.address}`], seconds, perAddress))) return refuse('发送过于频繁，请稍后再试')
      const who = parseUserKey(c.userKey)!
      const csrTarget = session.csr_id
      // `storeAndAnnounce` may call this function twice, inside the transaction and again after
      // it, so it must do no more than build the frame. An unserved session has no one to receive
      // the text, so the representatives get a bare `sessions_changed`.
      const m = await ctx.storeAndAnnounce({ session_id: session.id, sender: 'user', sender_id: who.id, message, message_type: type }, (row) =>
        csrTarget !== null
          ? { to: { csr: csrTarget }, frame: { msgtype: 'new_message', data: outgoingRecord(row, 'csr', ctx.publicUrl) } }
          : { to: { allCsrs: true }, frame: { msgtype: 'sessions_changed' } },
      )
      send(c, { msgtype: 'send_message', code: 1, msg: '', data: { message_id: messageId, id: m.id } })
    },

    async readMessage(c, data) {
      const f = F.readMessage(data)
      const session = await ownSession(c, f.session_id)
      const id = f.record_id
      if (!session || id === null) return
      // The order of the two tests matters: messages are marked read even when nobody serves the
      // session, and just the notice needs a `csr_id`.
      if ((await store.markRead(db, session.id, 'csr', id)) && session.csr_id !== null)
        publish({ csr: session.csr_id }, { msgtype: 'read_message_done', data: { session_id: session.id, record_id: id } })
    },

    async chatRecord(c, data) {
      const { page, session_id } = F.chatRecord(data)
      // The session id serves as an ownership check here, and a closed session passes it. The page
      // itself is cut from the member's whole history, since no session id is handed on.
      if (page === null || !(await ownSession(c, session_id, true))) return
      return sendRecord(ctx, c, page)
    },

    async messageInput(c, data) {
      const f = F.messageInput(data)
      const session = await ownSession(c, f.session_id)
      if (!session || session.csr_id === null) return
      publish({ csr: session.csr_id }, { msgtype: 'message_input', data: { session_id: session.id, type: f.type ?? 'blur' } })
    },

    async leaveMessage(c, data) {
      const { name, contact, message } = F.leaveMessage(data)
      if (name === null || contact === null || message === null)
        return send(c, {
          msgtype: 'show_msg',
          msg: (['name', 'contact', 'message'] as const).some((k) => LeaveText[k].tooLong(data[k])) ? '留言内容过长' : '留言内容格式有误',
        })
      // The schema lets empty texts through, so name and message may be blank but a contact of
      // spaces alone is refused.
      if (!contact.trim()) return send(c, { msgtype: 'show_msg', msg: '联系方式不能为空哦~' })
      if ((await store.leaveMessagesToday(db, c.userKey)) >= LEAVE_MESSAGES_PER_DAY)
        return send(c, { msgtype: 'show_msg', msg: '今日留言次数过多，请明天再试' })
      await store.addLeaveMessage(db, c.userKey, { name: name.trim(), contact: contact.trim(), message: message.trim() })
      send(c, { msgtype: 'leave_message', msg: '留言成功，我们会尽快与您联系~' })
      publish({ allCsrs: true }, { msgtype: 'leave_messages_changed' })
    },

    getUploadMultipart: (c) => send(c, { msgtype: 'upload_multipart', data: { upload_multipart: {} } }),

    // Closes the socket, not the session; the hub's close handler then leads to `closed`.
    clear: (c) => c.socket.close(1000),
  }

  return {
    async opened(c) {
      const { unread, csr } = await store.greeting(db, c.userKey)
      send(c, { msgtype: 'initialize', code: 1, msg: '', data: { new_msg: unread } })
      if (csr) publish({ csr }, { msgtype: 'sessions_changed' })
    },
    async frame(c, action, data, hasData) {
      // A plain lookup would also find inherited names, so an action called `toString` would run a
      // method of `Object.prototype`.
      if (Object.hasOwn(actions, action)) await actions[action](c, data, hasData)
    },
    // The hub has already removed the connection by now, so a representative who reloads on this
    // notice no longer finds it.
    closed: (c) => tellServing(c.userKey),
  }
}
