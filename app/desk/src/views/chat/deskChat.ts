/*
 * Runs the chat over one WebSocket and keeps what the screen draws in one reactive state.
 * `connect` fetches a token, opens the socket and passes each parsed frame to the handler named by
 * its `msgtype`; handlers change the state, often send further requests, and tell the view when to
 * scroll, ring or notify. Requests do not wait for their answers, so a page of history is matched
 * by `session_id` and a sent message by its local id. A closed socket reconnects by itself until
 * `stop`, which is final: a later `start` returns at once.
 */
import { reactive } from 'vue'
import type { ClientFrame, ServerFrame } from '@/pages/kefu/link'
import type { ChatRecord } from '@/pages/kefu/conversation'
import { chatExpression } from '@/common/chatExpression'
import { parseCard, prepareText } from '@/pages/kefu/chatText'
import { api } from '../../api'

// A representative's end of the chat socket: the same frames as the member's screen speaks,
// from the other side (sessions, transfer, status, the inbox).

const HEARTBEAT_MS = 28000

export interface DeskSession {
  id: number
  nickname: string
  visitor: boolean
  online: boolean
  csr_id: number | null
  unread: number
  last_time: string
  last_message: ChatRecord | null
}

export interface Csr {
  id: number
  nickname: string
  status: number
  connected?: boolean
}

export interface LeaveNote {
  id: number
  user: string
  name: string
  contact: string
  message: string
  time: string
}

/** An entry of the open conversation: a time line, or a message (ours carry a local id until answered). */
export type Line = { kind: 'time'; text: string; key: string } | { kind: 'message'; record: ChatRecord; key: string }

/** Emoji codes typed in brackets become the chat's pictures, at this server's address. */
const expression = Object.fromEntries(Object.entries(chatExpression).map(([k, e]) => [k, { ...e, src: `${location.origin}/assets/addons/kefu/img${e.src}` }]))

export const emojiList = Object.values(expression)

/**
 * Works on a copy, so the frame itself gains no `card`. Types 4 and 5 carry their card as text in
 * `message`; `Number` lets 4 and "4" match alike.
 */
const asRecord = (m: ServerFrame): ChatRecord => {
  const r = { ...m } as ChatRecord
  if (Number(r.message_type) === 4 || Number(r.message_type) === 5) r.card = parseCard(String(r.message))
  return r
}

export interface DeskChatView {
  /** Something changed at the end of the open conversation (a message came or went out). */
  atEnd(): void
  /** An older page went in front. */
  olderShown(): void
  notify(text: string): void
  ring(): void
}

export function createDeskChat(view: DeskChatView) {
  const state = reactive({
    me: null as Csr | null,
    csrs: [] as Csr[],
    sessions: [] as DeskSession[],
    currentId: 0,
    lines: [] as Line[],
    nextPage: 1 as number | 'done',
    typing: false,
    inbox: [] as LeaveNote[],
    linkState: '连接中…',
    open: false,
  })
  let socket: WebSocket | null = null
  let heartbeat = 0
  let retries = 0
  let localId = 0
  let stopped = false
  // Numbers the keys of time lines and of messages without an id. It is not reset when a
  // conversation is reopened, so a new time line does not reuse an earlier key.
  let serial = 0
  /** The chat token of the socket now open, which the picture upload names too. */
  let chatToken = ''

  // A frame sent while the socket is not open is dropped, not queued. After a reconnect
  // `initialize` asks again for the sessions, the inbox and the open conversation.
  const send = (a: string, data?: Record<string, unknown>) => {
    const f: ClientFrame = data ? { c: 'Message', a, data } : { c: 'Message', a }
    if (socket?.readyState === WebSocket.OPEN) socket.send(JSON.stringify(f))
  }

  const current = () => state.sessions.find((s) => s.id === state.currentId)

  // Turns a group into its time line followed by its messages in the order given. With `front` the
  // lines are collected there for the caller to place; with null they go to the end of the open
  // conversation.
  function pushGroup(group: { datetime: string; data: ServerFrame[] }, front: Line[] | null) {
    const lines: Line[] = [
      { kind: 'time', text: group.datetime, key: `t${++serial}` },
      ...group.data.map((m) => ({ kind: 'message' as const, record: asRecord(m), key: `m${m.id ?? ++serial}` })),
    ]
    if (front) front.push(...lines)
    else state.lines.push(...lines)
  }

  const handlers: Record<string, (f: ServerFrame) => void> = {
    initialize(f) {
      state.me = f.data?.csr ?? null
      state.csrs = Array.isArray(f.data?.csrs) ? f.data.csrs : []
      send('sessionList')
      send('leaveMessages', { page: 1 })
      // A conversation still open from before a reconnect is loaded afresh from page 1, which
      // brings in what arrived while the socket was down.
      if (state.currentId) openSession(state.currentId)
    },
    session_list(f) {
      state.sessions = Array.isArray(f.data) ? f.data : []
      // An open conversation missing from the new list is closed, so its lines do not stay on
      // screen.
      if (state.currentId && !current()) closeSession()
    },
    sessions_changed: () => send('sessionList'),
    csrs_changed: () => send('csrList'),
    csr_list(f) {
      if (Array.isArray(f.data)) state.csrs = f.data
    },
    status_changed(f) {
      if (state.me) state.me.status = Number(f.data?.status)
    },
    chat_record(f) {
      const d = f.data
      // Drops an answer that comes after the representative moved on: with 7 opened and then 9, a
      // late page of 7 must not land among the lines of 9.
      if (!d || d.session_id !== state.currentId) return
      state.nextPage = d.next_page
      const groups: Array<{ datetime: string; data: ServerFrame[] }> = Array.isArray(d.chat_record) ? d.chat_record : []
      // Page 1 replaces the lines and counts as read; a later page is older and goes in front
      // without touching the rest.
      if (d.page === 1) {
        state.lines = []
        for (const g of groups) pushGroup(g, null)
        send('readMessage', { session_id: state.currentId })
        view.atEnd()
      } else {
        const front: Line[] = []
        // Older pages come with each group newest first.
        for (const g of groups) pushGroup({ datetime: g.datetime, data: [...g.data].reverse() }, front)
        // A group sent as 9, 8, 7 now reads 7, 8, 9. One `unshift` for the whole page also keeps
        // its groups in order, which placing them one at a time would reverse.
        state.lines.unshift(...front)
        view.olderShown()
      }
    },
    new_message(f) {
      const m = f.data
      if (m && m.session_id === state.currentId) {
        state.lines.push({ kind: 'message', record: asRecord(m), key: `m${m.id ?? ++serial}` })
        state.typing = false
        send('readMessage', { session_id: state.currentId })
        view.atEnd()
      }
      // Also runs for messages of other conversations, whose unread count and last message are
      // held only in the session list.
      send('sessionList')
      view.ring()
    },
    send_message(f) {
      // The answer names the local id in `message_id` and the stored one in `id`: a line sent as
      // -3 is found by -3 and then takes the server's id.
      const line = state.lines.find((l) => l.kind === 'message' && l.record.local === f.data?.message_id)
      // The line is gone when another conversation was opened before the answer came; a failure is
      // still told.
      if (!line || line.kind !== 'message') {
        if (f.code !== 1) view.notify(f.msg || '发送失败')
        return
      }
      // The local id has done its work once answered. The status goes from 2 while waiting to 0 on
      // success or 3 on failure, and `read_message_done` later turns 0 into 1.
      line.record.local = undefined
      if (f.code === 1) {
        line.record.id = f.data.id
        line.record.status = 0
      } else {
        line.record.status = 3
        view.notify(f.msg || '发送失败')
      }
      send('sessionList')
    },
    read_message_done(f) {
      if (f.data?.session_id !== state.currentId) return
      // Only our own messages at status 0 become read, so failed and unanswered ones keep their
      // mark. The id is compared as text, so 12 and "12" are the same record.
      for (const l of state.lines)
        if (
          l.kind === 'message' &&
          l.record.sender === 'me' &&
          Number(l.record.status) === 0 &&
          (f.data.record_id === 'all' || String(l.record.id) === String(f.data.record_id))
        )
          l.record.status = 1
    },
    message_input(f) {
      if (f.data?.session_id === state.currentId) state.typing = f.data.type === 'input'
    },
    leave_messages(f) {
      state.inbox = Array.isArray(f.data?.list) ? f.data.list : []
    },
    leave_messages_changed() {
      send('leaveMessages', { page: 1 })
      view.ring()
    },
    show_msg: (f) => view.notify(String(f.msg ?? '')),
  }

  async function connect() {
    // A reconnect timer is not cancelled by `stop`; it still fires and ends here.
    if (stopped) return
    state.linkState = retries ? '连接已断开，正在重连…' : '连接中…'
    let token: string
    try {
      token = (await api.post<{ token: string }>('/desk/api/chat-token')).token
    } catch {
      // Signed out (the desk shows its sign-in) or the server is away: try again later.
      return void (stopped || setTimeout(() => void connect(), 8000))
    }
    // `stop` may have been called while the token was on its way; without this check a socket
    // would open after it.
    if (stopped) return
    chatToken = token
    const scheme = location.protocol === 'https:' ? 'wss://' : 'ws://'
    const ws = new WebSocket(`${scheme}${location.host}/?modulename=admin&token=${encodeURIComponent(token)}`)
    socket = ws
    ws.addEventListener('open', () => {
      retries = 0
      state.open = true
      state.linkState = ''
      // Clears a former timer before starting the next, so that one heartbeat runs at a time.
      clearInterval(heartbeat)
      heartbeat = window.setInterval(() => send('ping'), HEARTBEAT_MS)
    })
    ws.addEventListener('message', (e) => {
      let f: unknown
      try {
        f = JSON.parse(String(e.data))
      } catch {
        return
      }
      if (!f || typeof f !== 'object' || Array.isArray(f)) return
      const frame = f as ServerFrame
      // Looks at the table's own names only, so a `msgtype` such as "toString" does not reach an
      // inherited function. Unknown types are ignored.
      const handle = typeof frame.msgtype === 'string' && Object.hasOwn(handlers, frame.msgtype) ? handlers[frame.msgtype] : undefined
      handle?.(frame)
    })
    ws.addEventListener('close', () => {
      // Only the socket in use may trigger a reconnect. `stop` has already set `socket` to null
      // when its close event arrives, so that event ends here.
      if (socket !== ws) return
      clearInterval(heartbeat)
      state.open = false
      socket = null
      if (stopped) return
      retries += 1
      state.linkState = '连接已断开，正在重连…'
      // The first three closes in a row wait 2 seconds each, the fourth and later ones 8; a
      // successful open sets the count back to 0.
      setTimeout(() => void connect(), retries <= 3 ? 2000 : 8000)
    })
  }

  // Sets `currentId` before asking, because `chat_record` accepts only the current conversation,
  // and empties the lines so the former one is not shown while the answer is awaited.
  function openSession(id: number) {
    state.currentId = id
    state.lines = []
    state.nextPage = 1
    state.typing = false
    send('chatRecord', { session_id: id, page: 1 })
  }

  function closeSession() {
    state.currentId = 0
    state.lines = []
  }

  // The page to ask for comes from the last `chat_record` answer; 'done' means there is nothing
  // older.
  function older() {
    if (state.currentId && state.nextPage !== 'done') send('chatRecord', { session_id: state.currentId, page: state.nextPage })
  }

  function sendMessage(message: string, type: number) {
    if (!state.currentId) return
    // Counts down, -1, -2 and so on, and serves as the record's id until the server's answer
    // brings the real one.
    localId -= 1
    send('sendMessage', { session_id: state.currentId, message, message_type: type, message_id: localId })
    // The line is shown at once with status 2, before the server has answered.
    state.lines.push({ kind: 'message', key: `l${localId}`, record: { id: localId, local: localId, sender: 'me', message, message_type: type, status: 2 } })
    view.atEnd()
  }

  return {
    state,
    current,
    start: () => void connect(),
    stop() {
      stopped = true
      clearInterval(heartbeat)
      socket?.close(1000)
      socket = null
    },
    openSession,
    older,
    /** Typed text as the member's screen sends it: links wrapped, emoji codes as pictures, the rest escaped. */
    sendText(text: string) {
      // Refuses here because `send` would drop the text without a word.
      if (!state.open) return view.notify('连接已断开，请稍后再试')
      sendMessage(prepareText(text, expression), 0)
      send('messageInput', { session_id: state.currentId, type: 'blur' })
    },
    sendPicture: (url: string) => sendMessage(url, 1),
    typing: (type: 'input' | 'blur') => state.currentId && send('messageInput', { session_id: state.currentId, type }),
    setStatus: (status: number) => send('changeStatus', { status }),
    transfer(csrId: number) {
      if (state.currentId) send('transfer', { session_id: state.currentId, csr_id: csrId })
    },
    end() {
      if (!state.currentId) return
      // Must go out before `closeSession`, which sets `currentId` to 0.
      send('clear', { session_id: state.currentId })
      closeSession()
    },
    refreshInbox: () => send('leaveMessages', { page: 1 }),
    /** A picture goes up through the chat's own upload, with a token of this sign-in. */
    async upload(file: File): Promise<string> {
      // Reuses the token of the latest socket and asks for a new one only when no connection has
      // been tried with one yet.
      const token = chatToken || (await api.post<{ token: string }>('/desk/api/chat-token')).token
      const form = new FormData()
      form.append('file', file)
      const res = await fetch(`/addons/kefu/index/upload?modulename=admin&token=${encodeURIComponent(token)}`, { method: 'POST', body: form })
      const body = JSON.parse(await res.text()) as { code?: number; msg?: string; data?: { url?: string } }
      if (body.code !== 1 || !body.data?.url) throw new Error(body.msg || '上传失败')
      return body.data.url
    },
  }
}

export type DeskChat = ReturnType<typeof createDeskChat>
