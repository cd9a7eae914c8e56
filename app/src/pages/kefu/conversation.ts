/*
 * Turns server frames into conversation state and user actions into frames sent over the link.
 * handle() picks the handler by msgtype, and the handlers change the reactive state and tell the
 * view when to scroll. The order matters: the greeting is answered with userInitialize, its answer
 * brings the session, and messages can be sent from then on. A sent message is shown at once under
 * a local id, which the acknowledgement replaces with the server's.
 */
import { reactive } from 'vue'
import { platform } from '@/platform'
import { transport } from '@/common/http/transport'
import type { ChatLink, ServerFrame } from './link'
import { cardText, get_csr_status, parseCard, prepareText } from './chatText'

// The conversation carried over the link: frames sent, frames handled, the message list.

export interface ChatRecord {
  /**
   * For a message sent from here this is a local number until the acknowledgement brings the
   * server's id.
   */
  id: number | string
  sender: string
  message: string
  message_type: number
  /**
   * 2 is being sent, 0 acknowledged, 1 read and 3 failed.
   */
  status?: number
  /** Fields of a goods or order card (types 4 and 5). */
  card?: Record<string, string>
  [k: string]: unknown
}

export interface MessageGroup {
  datetime: string
  data: ChatRecord[]
}

/** What the screen does in answer to the conversation. */
export interface ConversationView {
  /** Scroll to the end (delay in ms, target or 0 to measure). */
  scrollToEnd(delay: number, target?: number): void
  /** An older page went in front of the list: keep the reading position. */
  olderPageShown(): void
  /** A picture went out from the tool panel: close it and focus the input. */
  pictureSent(): void
  /** The text was sent: empty the input. */
  textSent(): void
}

/**
 * Doubles as the key by which addToCurrentGroup recognises the group of live messages, so it must
 * differ from the labels the server sends for history.
 */
export const NOW_GROUP = '刚刚'

/**
 * Ids come as numbers or as text, so 3 and '3' are equal; a missing id matches nothing, not even
 * another missing one.
 */
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b)

/**
 * Changes the record in place and returns the same object, which lets it serve in map() as well.
 */
export function format_message(record: ChatRecord): ChatRecord {
  const type = Number(record.message_type)
  if (type === 4 || type === 5) record.card = parseCard(record.message)
  return record
}

export function createConversation(link: ChatLink, asked: { fixed_csr: string }, view: ConversationView) {
  // csr is '' before any answer, 'none' after a 302 with nobody assigned, and otherwise the
  // representative's id. sessionId 0 means there is no session, which blocks sending and record
  // requests.
  const state = reactive({
    csr: '' as string | number,
    sessionId: 0 as number | string,
    messageList: [] as MessageGroup[],
    chatRecordPage: 1 as number | string,
    kefu_nickname: 'Quenvix客服',
    navigation_bar_title: '',
    showLeaveMessage: false,
    leaveMessage: { name: '', contact: '', message: '' },
    /** Set once the service says this is a visitor who may not send. */
    touristRestricted: false,
  })
  const toast = (title: string) => platform.ui.showToast({ title, icon: 'none' })
  const send = (a: string, data?: Record<string, unknown>) => link.ws_send(link.frame(a, data))
  // A missing setting gives NaN, which equals neither 0 nor 2, so notices then go both ways.
  const typingMode = () => parseInt(String(link.state.config.input_status_display), 10)

  // With `remember` false the title is temporary, and restoreTitle can bring back the stored one.
  function set_navigation_bar_title(title: string, remember = true): void {
    platform.nav.setNavigationBarTitle(title)
    if (remember) state.navigation_bar_title = title
  }
  const restoreTitle = () => platform.nav.setNavigationBarTitle(state.navigation_bar_title)

  // New records always land in the last group, which is why the acknowledgement handler searches
  // only there.
  function addToCurrentGroup(record: ChatRecord): void {
    const last = state.messageList[state.messageList.length - 1]
    if (last && last.datetime === NOW_GROUP) last.data.push(record)
    else state.messageList.push({ datetime: NOW_GROUP, data: [record] })
  }

  function eachRecord(fn: (r: ChatRecord) => void): void {
    for (const g of state.messageList) for (const r of g.data) fn(r)
  }

  // Reads untrusted shapes: entries that are not objects are dropped, and a group without a data
  // array becomes an empty group.
  const groupsOf = (v: unknown): MessageGroup[] =>
    Array.isArray(v)
      ? v
          .filter((g) => g && typeof g === 'object')
          .map((g) => ({
            datetime: String(g.datetime ?? ''),
            data: (Array.isArray(g.data) ? g.data : []).filter((r: unknown) => r && typeof r === 'object').map(format_message),
          }))
      : []

  const handlers: Record<string, (f: ServerFrame) => void> = {
    initialize(f) {
      if (f.data?.new_msg === true) link.new_message_prompt()
      send('userInitialize', { fixed_csr: asked.fixed_csr })
    },
    user_initialize(f) {
      const code = Number(f.code)
      if (code === 1) {
        const session = f.data?.session ?? {}
        if (session.user_tourists === true) state.touristRestricted = true
        state.csr = session.csr ?? ''
        state.sessionId = session.id ?? 0
        state.showLeaveMessage = false
        state.kefu_nickname = String(session.nickname ?? '')
        set_navigation_bar_title(`客服 ${session.nickname ?? ''} 为您服务`)
      } else if (code === 302) {
        if (state.csr !== '' && state.csr !== undefined) toast('当前客服暂时离开,您可以直接发送离线消息~')
        else {
          // Marks that nobody is assigned, so that the online handler asks again when a
          // representative appears.
          state.csr = 'none'
          state.showLeaveMessage = true
          set_navigation_bar_title('当前无客服在线哦~')
        }
      }
    },
    show_msg(f) {
      toast(String(f.msg ?? ''))
    },
    leave_message(f) {
      toast(String(f.msg ?? ''))
      state.leaveMessage = { name: '', contact: '', message: '' }
    },
    clear(f) {
      if (f.msg) toast(String(f.msg))
      // The answer goes out before the flag is set; the flag tells the link that the coming close
      // is intended, so it does not reconnect.
      send('clear')
      link.ws.unloadCloseWs = true
    },
    offline(f) {
      if (sameId(f.user_id, state.csr)) link.state.errorTips = '客服离线~'
    },
    online(f) {
      if (f.modulename !== 'admin') return
      // For the serving representative this clears the offline notice; with nobody assigned it
      // starts a new request, this time without a preferred representative.
      if (sameId(f.user_id, state.csr)) link.state.errorTips = ''
      else if (state.csr === 'none') send('userInitialize')
    },
    csr_change_status(f) {
      if (!sameId(f.data?.csr, state.csr)) return
      const status = parseInt(String(f.data?.csr_status), 10)
      link.state.errorTips = status === 3 ? '' : `客服${get_csr_status(status)}~`
    },
    transfer_done(f) {
      state.csr = f.data?.csr ?? state.csr
      state.kefu_nickname = String(f.data?.nickname ?? '')
      set_navigation_bar_title(`客服 ${f.data?.nickname ?? ''} 为您服务`)
    },
    new_message(f) {
      // Comes before the session check, so messages of other conversations sound too.
      link.new_message_prompt()
      const data = f.data
      if (!data || typeof data !== 'object' || !sameId(data.session_id, state.sessionId)) return
      // The message ends the typing phase, so a "typing" title must not stay behind.
      restoreTitle()
      // The server calls the id record_id here; it has to become id for read notices and localId
      // to find it.
      const record = format_message({ ...data, id: data.record_id })
      addToCurrentGroup(record)
      send('readMessage', { record_id: data.record_id, session_id: data.session_id })
      view.scrollToEnd(800)
    },
    chat_record(f) {
      const data = f.data ?? {}
      // Holds the number of the next page to request, or 'done', which makes requestRecord refuse.
      state.chatRecordPage = data.next_page
      const groups = groupsOf(data.chat_record)
      if (Number(data.page) === 1) {
        // Page 1 replaces the whole list, so loading it again does not duplicate records.
        state.messageList = groups
        view.scrollToEnd(200, 99991)
      } else {
        // Records within an older page come newest first: 3, 2 becomes 2, 3. The groups already
        // stand in the right order.
        for (const g of groups) g.data.reverse()
        state.messageList = [...groups, ...state.messageList]
        view.olderPageShown()
      }
    },
    send_message(f) {
      const data = f.data
      if (!data || data.message_id === undefined) return
      const group = state.messageList[state.messageList.length - 1]
      if (!group) return
      // Two records may briefly share an id (a local one and a new server one): the one
      // still being sent is meant.
      const matches = group.data.filter((r) => sameId(r.id, data.message_id))
      // Example: a and b are in flight as 41 and 42, and the server gives a the id 42. The
      // acknowledgement for 42 then matches both, and the status 2 singles out b.
      const record = matches.find((r) => r.status === 2) ?? matches[0]
      if (!record) return
      const okay = Number(f.code) === 1
      record.status = okay ? 0 : 3
      // From here on the record goes by the server's id, which later read notices use.
      if (data.id !== undefined) record.id = data.id
      if (Number(f.code) === 0) toast(String(data.msg ?? ''))
    },
    read_message_done(f) {
      const data = f.data
      if (!data || !sameId(data.session_id, state.sessionId)) return
      if (data.record_id === 'all') eachRecord((r) => (r.status = 1))
      else eachRecord((r) => sameId(r.id, data.record_id) && (r.status = 1))
    },
    message_input(f) {
      const mode = typingMode()
      // Modes 0 and 2 both hide the representative's typing; they differ in typingNotice, where 2
      // still sends.
      if (mode === 0 || mode === 2) return
      if (f.data?.type === 'input') set_navigation_bar_title('客服正在输入...', false)
      else restoreTitle()
    },
    upload_multipart(f) {
      const m = f.data?.upload_multipart
      // The spread keeps the upload and CDN addresses while the form fields are added; upload_file
      // reads them when it posts.
      if (m && typeof m === 'object') link.state.config.upload = { ...link.state.config.upload, multipart: m }
    },
  }

  function handle(frame: ServerFrame): void {
    // Checking own properties keeps a msgtype such as "toString" from reaching an inherited
    // function; a type without a handler is ignored.
    const fn = typeof frame.msgtype === 'string' && Object.hasOwn(handlers, frame.msgtype) ? handlers[frame.msgtype] : undefined
    fn?.(frame)
  }

  // One more than the last record of the last group: 57 gives 58, and an empty list or an id that
  // is no number gives 1.
  function localId(): number {
    const group = state.messageList[state.messageList.length - 1]
    const last = group?.data[group.data.length - 1]
    const n = parseInt(String(last?.id ?? ''), 10)
    return (Number.isNaN(n) ? 0 : n) + 1
  }

  /** Returns whether the message went out. */
  function send_message(text: string, message_type: number): boolean {
    // The order of the checks decides which toast appears when several conditions fail at once.
    if (state.touristRestricted) {
      toast('为保护您的隐私请,请登录后发送消息~')
      return false
    }
    if (!text) {
      toast('请输入消息内容')
      return false
    }
    if (!link.ws.socketOpen) {
      toast('网络链接异常，请稍后重试~')
      return false
    }
    if (!state.sessionId) {
      toast('初始化未完成(会话获取失败)~')
      return false
    }
    // Type 0 is typed text and gets escaped, linked and given its pictures; other types go out
    // unchanged.
    const message = message_type === 0 ? prepareText(text, link.state.expressionData) : text
    // Taken before the echo joins the list, and used for both frame and echo, so that the
    // acknowledgement finds the record.
    const id = localId()
    send('sendMessage', { message, message_type, session_id: state.sessionId, modulename: 'index', message_id: id })
    // Types 1 and 2 carry an address; the echo is shown with cdnurl in front, while the frame
    // keeps the address as passed in.
    const shown = message_type === 1 || message_type === 2 ? `${link.state.config.upload?.cdnurl ?? ''}${text}` : message
    addToCurrentGroup(format_message({ id, status: 2, sender: 'me', message: shown, message_type }))
    view.textSent()
    view.scrollToEnd(200, 99992)
    return true
  }

  const sendCard = (entry: Record<string, unknown>, kind: 'goods' | 'order') => send_message(cardText(entry), kind === 'goods' ? 4 : 5)

  async function upload_file(): Promise<void> {
    // Asked for before the picker opens, so the form fields can arrive while the user is choosing.
    // The upload does not wait for them and takes whatever the config holds by then.
    send('getUploadMultipart')
    let paths: string[]
    try {
      paths = await platform.system.chooseImage({ sourceType: ['album', 'camera'], count: 1 })
    } catch {
      // A rejected choice, such as a cancelled picker, ends without a message.
      return
    }
    if (!paths[0]) return
    const { status, envelope: body } = await transport<{ url?: string }>({
      url: link.build_url('upload'),
      file: { path: paths[0], formData: { ...(link.state.config.upload?.multipart ?? {}) } },
      loading: '正在上传...',
    })
    // No answer: only the indicator goes.
    if (!status) return
    if (body && Number(body.code) === 1 && body.data?.url) {
      // A send can still be refused, for example when the link dropped during the upload; the tool
      // panel then stays as it is.
      if (send_message(String(body.data.url), 1)) view.pictureSent()
    } else {
      await platform.ui.showModal({ title: '温馨提示', content: String(body?.msg ?? '上传失败'), showCancel: false })
    }
  }

  function post_leave_message(): void {
    const { name, contact, message } = state.leaveMessage
    if (!contact) {
      toast('联系方式不能为空哦~')
      return
    }
    // The form is not emptied here but when the server answers with leave_message, so the input
    // survives until then.
    send('leaveMessage', { name, contact, message })
  }

  /** Asks for the next older page; false when there is none to ask for. */
  function requestRecord(): boolean {
    // Until an answer arrives, chatRecordPage is unchanged, so a second call asks for the same
    // page.
    if (!state.sessionId || state.chatRecordPage === 'done') return false
    send('chatRecord', { session_id: state.sessionId, page: state.chatRecordPage })
    return true
  }

  function typingNotice(type: 'input' | 'blur'): void {
    if (typingMode() === 0) return
    // 'none' is a local marker and not an id, so it goes out as empty text.
    send('messageInput', { session_id: state.sessionId, session_user: state.csr === 'none' ? '' : (state.csr ?? ''), type })
  }

  return { state, handle, send_message, sendCard, upload_file, post_leave_message, requestRecord, typingNotice, set_navigation_bar_title }
}
