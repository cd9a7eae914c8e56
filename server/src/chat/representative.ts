/*
 * Handles the actions of a representative's socket: `sessionOf` finds the session and checks the
 * right to it, the store is changed, and the member and the desks hear of it over the bus. Notices
 * such as `sessions_changed` and `csrs_changed` carry no rows; those come from `sessionList` and
 * `csrList`. `opened` and `closed` count the representative's connections, so several sockets of
 * one person appear as a single presence.
 */
import * as store from './store.js'
import { cleanMessage, isVisitor, outgoingRecord, timeLabel } from './rules.js'
import { RepresentativeFrames as F } from './frames.js'
import { sendRecord, type ChatContext, type Conn, type Data, type Protocol } from './protocol.js'

// The protocol of representatives (the desk's chat).

export function representativeProtocol(ctx: ChatContext): Protocol {
  const { db, send, publish } = ctx

  /** A representative works on their own sessions and on those nobody serves. */
  const sessionOf = async (c: Conn, data: Data) => {
    const id = F.session(data).session_id
    const s = id === null ? undefined : await store.sessionById(db, id)
    // Representative 5 gets sessions whose `csr_id` is 5 or null, not those of 7. The status is
    // not looked at, so a closed session's record stays readable and `sendMessage` tests for
    // `open` itself.
    return s && (s.csr_id === c.csrId || s.csr_id === null) ? s : null
  }

  const actions: Record<string, (c: Conn, data: Data) => Promise<void> | void> = {
    ping: () => {},

    async sessionList(c) {
      const sessions = await store.sessionList(db, c.csrId)
      send(c, {
        msgtype: 'session_list',
        data: sessions.map((s) => ({
          id: s.id,
          user_key: s.user_key,
          nickname: s.nickname,
          avatar: s.avatar,
          visitor: isVisitor(s.user_key),
          csr_id: s.csr_id,
          unread: s.unread,
          last_message: s.last ? { message: s.last.message, message_type: s.last.message_type } : null,
          last_time: timeLabel(s.last_message_at),
          online: s.online,
        })),
      })
    },

    async chatRecord(c, data) {
      const { page } = F.chatRecord(data)
      const s = await sessionOf(c, data)
      if (page === null || !s) return
      await sendRecord(ctx, c, page, s.id)
    },

    async sendMessage(c, data) {
      const f = F.sendMessage(data)
      const messageId = f.message_id
      const refuse = (msg: string) => send(c, { msgtype: 'send_message', code: 0, msg, data: { message_id: messageId, msg } })
      const s = await sessionOf(c, data)
      if (!s || s.status !== 'open') return refuse('会话已结束')
      const type = f.message_type
      const message = cleanMessage(type, f.message, ctx.publicUrl)
      if (type === null || message === null) return refuse('消息格式有误')
      // Answering an unserved session takes it over. This comes after the format checks, so a
      // refused message claims nothing, and every representative is told because any of them could
      // have worked on it until now.
      if (s.csr_id === null) {
        await store.claimSession(db, s.id, c.csrId)
        publish({ allCsrs: true }, { msgtype: 'sessions_changed' })
      }
      // Addressed to the member's key and not to one socket, so each screen they have open
      // receives the message.
      const m = await ctx.storeAndAnnounce({ session_id: s.id, sender: 'csr', sender_id: c.csrId, message, message_type: type }, (row) => ({
        to: { user: s.user_key },
        frame: { msgtype: 'new_message', data: outgoingRecord(row, 'user', ctx.publicUrl) },
      }))
      send(c, { msgtype: 'send_message', code: 1, data: { message_id: messageId, id: m.id, session_id: s.id } })
    },

    async readMessage(c, data) {
      const s = await sessionOf(c, data)
      if (!s) return
      // Null sets no upper record, which is why the notice says `all`; the member's side names a
      // single `record_id`.
      if (await store.markRead(db, s.id, 'user', null))
        publish({ user: s.user_key }, { msgtype: 'read_message_done', data: { session_id: s.id, record_id: 'all' } })
    },

    async messageInput(c, data) {
      const s = await sessionOf(c, data)
      if (!s) return
      publish({ user: s.user_key }, { msgtype: 'message_input', data: { session_id: s.id, type: F.messageInput(data).type ?? 'blur' } })
    },

    async changeStatus(c, data) {
      const { status } = F.changeStatus(data)
      if (status === null) return
      await store.setCsrStatus(db, c.csrId, status)
      // The status is stored first, so a desk that asks for the list on `csrs_changed` reads the
      // new one. The last of the three notices goes to the representative's own sockets, which
      // keeps their other screens in step.
      publish({ allUsers: true }, { msgtype: 'csr_change_status', data: { csr: c.csrId, csr_status: status } })
      publish({ allCsrs: true }, { msgtype: 'csrs_changed' })
      publish({ csr: c.csrId }, { msgtype: 'status_changed', data: { status } })
    },

    async csrList(c) {
      send(c, { msgtype: 'csr_list', data: await store.csrList(db) })
    },

    async transfer(c, data) {
      const s = await sessionOf(c, data)
      const to = F.transfer(data).csr_id
      // Passing a session to oneself is ignored without an answer. An unserved session can be
      // passed on directly, since `sessionOf` admits it.
      if (!s || to === null || to === c.csrId) return
      const target = await store.csrById(db, to)
      // An unknown account and one without a connection get the same text, and the session stays
      // where it was.
      if (!target || !(await store.connectedCsrs(db)).has(to)) return send(c, { msgtype: 'show_msg', msg: '该客服不在线，无法转接' })
      await store.transferSession(db, s.id, to)
      publish({ user: s.user_key }, { msgtype: 'transfer_done', data: { csr: to, nickname: target.nickname, session_id: s.id } })
      publish({ csr: to }, { msgtype: 'sessions_changed' })
      // Sent over the bus and not just to `c`, so the representative's other screens learn of the
      // change too.
      publish({ csr: c.csrId }, { msgtype: 'sessions_changed' })
      send(c, { msgtype: 'show_msg', msg: `已转接给 ${target.nickname}` })
    },

    async clear(c, data) {
      const s = await sessionOf(c, data)
      if (!s) return
      // Ends the session itself, whereas the member's `clear` closes no more than their socket.
      await store.closeSession(db, s.id)
      publish({ user: s.user_key }, { msgtype: 'clear', msg: '本次会话已结束，感谢您的咨询~' })
      publish({ csr: c.csrId }, { msgtype: 'sessions_changed' })
    },

    async leaveMessages(c, data) {
      // A missing or invalid page falls back to the first one here, while `chatRecord` ignores
      // such a frame.
      const page = F.leaveMessages(data).page ?? 1
      const rows = await store.leaveMessagePage(db, page)
      const list = rows.map((r) => ({ id: r.id, name: r.name, contact: r.contact, message: r.message, time: timeLabel(r.created_at), user: r.nickname }))
      send(c, { msgtype: 'leave_messages', data: { page, list } })
    },
  }

  return {
    async opened(c) {
      const csr = await store.csrById(db, c.csrId)
      send(c, { msgtype: 'initialize', code: 1, data: { csr, csrs: await store.csrList(db) } })
      // The hub stores this connection before calling `opened`, so a count of 1 means it is the
      // first. A second tab counts 2 and announces nothing. If the account is not found, the
      // greeting still goes out but no presence is announced.
      if (csr && (await store.connectionCount(db, 'csr', c.subject)) === 1) {
        // Status 3 goes out as `online`; another one, say 1, goes out as `csr_change_status` with
        // its value, so that members do not take a busy representative for a free one.
        if (csr.status === 3) publish({ allUsers: true }, { msgtype: 'online', modulename: 'admin', user_id: c.csrId })
        else publish({ allUsers: true }, { msgtype: 'csr_change_status', data: { csr: c.csrId, csr_status: csr.status } })
        publish({ allCsrs: true }, { msgtype: 'csrs_changed' })
      }
    },
    async frame(c, action, data) {
      // As on the member's side, inherited names are not actions. `hasData` is not needed, since
      // no action here tells absent data from empty data.
      if (Object.hasOwn(actions, action)) await actions[action](c, data)
    },
    async closed(c) {
      // The closing connection is already gone from the store, so 0 means it was the last. With
      // two tabs open, closing one leaves 1 and the representative still counts as present.
      if ((await store.connectionCount(db, 'csr', c.subject)) === 0) {
        publish({ allUsers: true }, { msgtype: 'offline', modulename: 'admin', user_id: c.csrId })
        publish({ allCsrs: true }, { msgtype: 'csrs_changed' })
      }
    },
  }
}
