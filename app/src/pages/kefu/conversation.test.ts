/*
 * Drives a real link and conversation over a fake socket: tests push server frames in and compare
 * the frames sent, the conversation state, the title and the platform calls. start() connects
 * without any greeting, and inSession() goes on to a served session with one old record. The
 * helpers read shared variables that start() reassigns, so after a second start in one test they
 * refer to the newer socket and view.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useDouble, type PlatformDouble, type FakeSocket } from '@/platform/double'
import type { Navigator } from '@/platform'
import { createLink } from './link'
import { createConversation, type ConversationView } from './conversation'

/**
 * With https_switch off, the emoji path is expected to come out as an http address on c.example.
 */
const chat = { baseURL: 'c.example', https_switch: false, expression: { s: { src: '/emoji/s.svg', title: '[微笑]' } } }

/**
 * d and nav are renewed before each test, s and view by each start(). Toasts and other calls
 * recorded on d therefore add up over several starts in one test, while sent() begins empty with
 * each new socket.
 */
let d: PlatformDouble
let nav: Navigator
let s: FakeSocket
let view: { [K in keyof ConversationView]: ReturnType<typeof vi.fn> }

/**
 * Values in `config` are spread last and so override the defaults, which is how the typing tests
 * change input_status_display.
 */
async function start(config: Record<string, unknown> = {}) {
  d.reply('/addons/kefu/index/initialize', {
    code: 1,
    data: {
      token_list: { kefu_token: 't' },
      config: { websocket_port: 80, upload: { uploadurl: 'http://c.example/up', cdnurl: 'http://cdn' }, input_status_display: 1, ...config },
    },
  })
  view = { scrollToEnd: vi.fn(), olderPageShown: vi.fn(), pictureSent: vi.fn(), textSent: vi.fn() }
  // The callback names convo before the next line creates it. That works because it runs when a
  // frame arrives, and no socket is opened until load().
  const link = createLink({ chat, token: '', fixed_csr: '9', onFrame: (f) => convo.handle(f) })
  const convo = createConversation(link, { fixed_csr: '9' }, view as unknown as ConversationView)
  await link.load()
  // load() has to finish first, as it creates the socket picked up here; opening it lets the
  // conversation send.
  s = d.sockets.at(-1)!
  s.open()
  return { link, convo }
}

const receive = (f: unknown) => s.receive(JSON.stringify(f))
/**
 * Heartbeat pings are left out, so that positions and counts of frames do not depend on elapsed
 * time.
 */
const sent = () => s.sent.map((x) => JSON.parse(x)).filter((f) => f.a !== 'ping')
const lastSent = () => sent().at(-1)
const toasts = () => d.named('showToast').map((a) => (a[0] as { title: string }).title)

/**
 * Plays the server's side up to a served session: greeting, session 5 with representative 3, and
 * page 1 holding record 40. Later tests build on these numbers; the first message sent, for
 * instance, gets the local id 41.
 */
async function inSession(user_tourists = false) {
  const c = await start()
  receive({ msgtype: 'initialize', data: { new_msg: false } })
  receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 5, csr: 3, nickname: '小昆', user_tourists } } })
  receive({
    msgtype: 'chat_record',
    data: { page: 1, next_page: 2, chat_record: [{ datetime: '昨天 10:00', data: [{ id: 40, sender: 'csr', message: '你好', message_type: 0, status: 1 }] }] },
  })
  return c
}

beforeEach(() => {
  // With fake timers, the link's delays pass only when a test advances the clock.
  vi.useFakeTimers()
  ;({ double: d, nav } = useDouble())
  // Puts the chat page on top, so that nav.top has a title to check.
  nav.reLaunch('/pages/kefu/kefu')
})
afterEach(() => vi.useRealTimers())

describe('greeting and assignment', () => {
  it('answers the greeting with userInitialize and the asked representative, then takes the session', async () => {
    const { convo } = await inSession()
    // The greeting is what triggers this frame; opening the socket alone sends none.
    expect(sent()[0]).toEqual({ c: 'Message', a: 'userInitialize', data: { fixed_csr: '9' } })
    expect(convo.state).toMatchObject({ csr: 3, sessionId: 5, kefu_nickname: '小昆', showLeaveMessage: false, chatRecordPage: 2 })
    expect(nav.top!.title).toBe('客服 小昆 为您服务')
    expect(view.scrollToEnd).toHaveBeenCalledWith(200, 99991)
  })

  // start() delivers no greeting, so csr is still empty when the 302 arrives and becomes 'none'.
  // That value is what makes the later online frame ask for a representative again.
  it('302 with nobody assigned shows the leave-message form; once assigned only a toast', async () => {
    const { convo } = await start()
    receive({ msgtype: 'user_initialize', code: 302 })
    expect(convo.state).toMatchObject({ csr: 'none', showLeaveMessage: true })
    expect(nav.top!.title).toBe('当前无客服在线哦~')
    // A representative coming online asks again, without data; another module is ignored.
    receive({ msgtype: 'online', modulename: 'index', user_id: 1 })
    expect(sent()).toHaveLength(0)
    receive({ msgtype: 'online', modulename: 'admin', user_id: 1 })
    expect(lastSent()).toEqual({ c: 'Message', a: 'userInitialize' })

    // A new conversation on a new socket; here csr is 3 when the 302 arrives, so the form stays
    // hidden.
    const other = await inSession()
    receive({ msgtype: 'user_initialize', code: 302 })
    expect(other.convo.state.showLeaveMessage).toBe(false)
    expect(toasts()).toContain('当前客服暂时离开,您可以直接发送离线消息~')
  })

  it('presence and status frames of the serving representative set the state line', async () => {
    const { link } = await inSession()
    // User 4 is not the serving representative and changes nothing. The text '3' does match the
    // number 3, because ids are compared as strings.
    receive({ msgtype: 'offline', user_id: 4 })
    expect(link.state.errorTips).toBe('')
    receive({ msgtype: 'offline', user_id: '3' })
    expect(link.state.errorTips).toBe('客服离线~')
    receive({ msgtype: 'online', modulename: 'admin', user_id: 3 })
    expect(link.state.errorTips).toBe('')
    receive({ msgtype: 'csr_change_status', data: { csr: 3, csr_status: 1 } })
    expect(link.state.errorTips).toBe('客服繁忙~')
    // Status 3 means online and empties the line, also when it comes as text.
    receive({ msgtype: 'csr_change_status', data: { csr: 3, csr_status: '3' } })
    expect(link.state.errorTips).toBe('')
  })

  it('a transfer changes name and title; typing notices show without being remembered', async () => {
    const { convo } = await inSession()
    receive({ msgtype: 'transfer_done', data: { csr: 8, nickname: '小维' } })
    expect(convo.state.csr).toBe(8)
    // The typing title is shown without being stored, so the blur notice can bring back the title
    // set by the transfer.
    receive({ msgtype: 'message_input', data: { type: 'input' } })
    expect(nav.top!.title).toBe('客服正在输入...')
    receive({ msgtype: 'message_input', data: { type: 'blur' } })
    expect(nav.top!.title).toBe('客服 小维 为您服务')
  })
})

describe('sending', () => {
  it('sends the prepared text with a local id, echoes it, and takes the acknowledgement', async () => {
    const { convo } = await inSession()
    // The emoji becomes a picture while the typed tag is escaped. The id is 41, one more than
    // record 40 of the history.
    expect(convo.send_message('[微笑] <b>', 0)).toBe(true)
    const frame = lastSent()
    expect(frame).toEqual({
      c: 'Message',
      a: 'sendMessage',
      data: {
        message: '<img class="emoji" src="http://c.example/assets/addons/kefu/img/emoji/s.svg" /> &lt;b&gt;',
        message_type: 0,
        session_id: 5,
        modulename: 'index',
        message_id: 41,
      },
    })
    // The history group carries another label, so the first message sent opens a group of its own.
    const group = convo.state.messageList.at(-1)!
    expect(group.datetime).toBe('刚刚')
    expect(group.data[0]).toMatchObject({ id: 41, status: 2, sender: 'me' })
    expect(view.textSent).toHaveBeenCalled()
    expect(view.scrollToEnd).toHaveBeenLastCalledWith(200, 99992)
    // The acknowledgement names the local id as text and brings the server's id. From then on the
    // record is known as 57, and the read notice below has to find it by that id.
    receive({ msgtype: 'send_message', code: 1, data: { message_id: '41', id: 57 } })
    expect(group.data[0]).toMatchObject({ id: 57, status: 0 })
    receive({ msgtype: 'read_message_done', data: { session_id: 5, record_id: 57 } })
    expect(group.data[0].status).toBe(1)

    convo.send_message('再来', 0)
    // The local id follows the last record's current id: 57 + 1 = 58.
    expect(lastSent().data.message_id).toBe(58)
    receive({ msgtype: 'send_message', code: 0, data: { message_id: 58, id: 58, msg: '发送失败' } })
    expect(group.data[1].status).toBe(3)
    expect(toasts()).toContain('发送失败')
    // 'all' reaches the history record, the acknowledged message and the failed one, hence three
    // times 1.
    receive({ msgtype: 'read_message_done', data: { session_id: 5, record_id: 'all' } })
    expect(convo.state.messageList.flatMap((g) => g.data).map((r) => r.status)).toEqual([1, 1, 1])
  })

  it('two messages in flight whose ids cross are each acknowledged once', async () => {
    const { convo } = await inSession()
    convo.send_message('a', 0)
    convo.send_message('b', 0)
    // The local ids are 41 for a and 42 for b. This frame gives a the id 42 as well, so both
    // records share it for a moment; the next frame, for 42, must reach b, which is still being
    // sent.
    receive({ msgtype: 'send_message', code: 1, data: { message_id: 41, id: 42 } })
    receive({ msgtype: 'send_message', code: 1, data: { message_id: 42, id: 43 } })
    expect(convo.state.messageList.at(-1)!.data.map((r) => [r.message, r.id, r.status])).toEqual([
      ['a', 42, 0],
      ['b', 43, 0],
    ])
  })

  it('refuses without text, link or session, and for a visitor; nothing goes out', async () => {
    const { convo, link } = await start()
    // The checks run in the order text, link, session. The second call has text and an open link,
    // so it stops at the missing session.
    convo.send_message('', 0)
    convo.send_message('x', 0)
    // The session is missing here too, but the link is checked before it, so the network toast is
    // the one expected.
    link.ws.socketOpen = false
    convo.send_message('x', 0)
    expect(toasts()).toEqual(['请输入消息内容', '初始化未完成(会话获取失败)~', '网络链接异常，请稍后重试~'])
    link.ws.socketOpen = true

    const v = await inSession(true)
    v.convo.send_message('hi', 0)
    v.convo.sendCard({ subject: 'x' }, 'goods')
    expect(toasts().slice(-2)).toEqual(['为保护您的隐私请,请登录后发送消息~', '为保护您的隐私请,请登录后发送消息~'])
    // The new socket carried just the answer to the greeting: neither the text nor the card went
    // out.
    expect(sent().map((f) => f.a)).toEqual(['userInitialize'])
    // The one record is the history's; a refused message leaves no echo in the list.
    expect(v.convo.state.messageList.flatMap((g) => g.data)).toHaveLength(1)
  })

  it('cards go as text of type 4 or 5 and come back as fields', async () => {
    const { convo } = await inSession()
    convo.sendCard({ subject: '保温杯', price: '59.00', number: 1 }, 'goods')
    expect(lastSent().data).toMatchObject({ message: 'subject=保温杯#price=59.00#number=1#', message_type: 4 })
    // Card fields are parsed back out of the text, so the number 1 returns as '1'.
    expect(convo.state.messageList.at(-1)!.data[0].card).toEqual({ subject: '保温杯', price: '59.00', number: '1' })
  })

  it('uploads a chosen picture with the form fields and sends its address', async () => {
    const { convo } = await inSession()
    // The form fields have to arrive before the upload starts, as they are read from the config at
    // that moment.
    receive({ msgtype: 'upload_multipart', data: { upload_multipart: { policy: 'p1' } } })
    d.images.push(['blob:a'])
    d.uploads.push({ statusCode: 200, data: JSON.stringify({ code: 1, data: { url: '/uploads/chat/a.png' } }) })
    await convo.upload_file()
    // The request for form fields goes out before the picker opens, and the message follows after
    // the upload, so they are the last two frames.
    expect(sent().at(-2).a).toBe('getUploadMultipart')
    expect(d.named('uploadFile')[0][0]).toMatchObject({ url: 'http://c.example/up?modulename=index&token=t', name: 'file', formData: { policy: 'p1' } })
    expect(lastSent().data).toMatchObject({ message: '/uploads/chat/a.png', message_type: 1 })
    // The frame carries the address as the server gave it; the local echo puts cdnurl in front so
    // that the picture can load.
    expect(convo.state.messageList.at(-1)!.data.at(-1)!.message).toBe('http://cdn/uploads/chat/a.png')
    expect(view.pictureSent).toHaveBeenCalled()

    d.images.push(['blob:b'])
    // The refusal comes with HTTP status 200; it is the code 0 in the body that leads to the
    // dialog with the server's text.
    d.uploads.push({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '只能上传图片' }) })
    await convo.upload_file()
    expect(d.named('showModal').at(-1)![0]).toEqual({ title: '温馨提示', content: '只能上传图片', showCancel: false })
    expect(d.named('hideLoading').length).toBeGreaterThanOrEqual(2)
  })
})

describe('receiving', () => {
  it('a new message of this conversation is added, read and scrolled to; of another only sounds', async () => {
    const { convo } = await inSession()
    // Session 6 is not the open session 5: the sound plays, but the list keeps its single record.
    receive({ msgtype: 'new_message', data: { session_id: 6, record_id: 70, sender: 'csr', message: 'x', message_type: 0 } })
    expect(d.named('audio.play')).toHaveLength(1)
    expect(convo.state.messageList.flatMap((g) => g.data)).toHaveLength(1)
    receive({ msgtype: 'new_message', data: { session_id: 5, record_id: 71, sender: 'csr', message: 'goods=1#subject=杯子#', message_type: 4 } })
    expect(d.named('audio.play')).toHaveLength(2)
    const rec = convo.state.messageList.at(-1)!.data.at(-1)!
    expect(rec).toMatchObject({ id: 71, card: { goods: '1', subject: '杯子' } })
    expect(lastSent()).toEqual({ c: 'Message', a: 'readMessage', data: { record_id: 71, session_id: 5 } })
    expect(view.scrollToEnd).toHaveBeenLastCalledWith(800)
  })

  it('older record pages go in front, each group oldest first, until "done"', async () => {
    const { convo } = await inSession()
    expect(convo.requestRecord()).toBe(true)
    expect(lastSent()).toEqual({ c: 'Message', a: 'chatRecord', data: { session_id: 5, page: 2 } })
    // Records of an older page arrive newest first, so 3, 2 must be shown as 2, 3. The order of
    // the groups themselves is kept, and all of them go before the group already shown.
    receive({
      msgtype: 'chat_record',
      data: {
        page: 2,
        next_page: 'done',
        chat_record: [
          {
            datetime: '前天',
            data: [
              { id: 3, message: 'c' },
              { id: 2, message: 'b' },
            ],
          },
          { datetime: '昨天 09:00', data: [{ id: 39, message: 'z' }] },
        ],
      },
    })
    expect(convo.state.messageList.map((g) => [g.datetime, g.data.map((r) => r.id)])).toEqual([
      ['前天', [2, 3]],
      ['昨天 09:00', [39]],
      ['昨天 10:00', [40]],
    ])
    expect(view.olderPageShown).toHaveBeenCalled()
    // next_page was 'done', so no further request is made.
    expect(convo.requestRecord()).toBe(false)
  })

  it('leave message needs a contact; the answer empties the form', async () => {
    const { convo } = await start()
    // The name and message are filled in but the contact is empty, which alone is enough to hold
    // the form back.
    convo.state.leaveMessage = { name: '李', contact: '', message: '你好' }
    convo.post_leave_message()
    expect(toasts()).toEqual(['联系方式不能为空哦~'])
    convo.state.leaveMessage.contact = '13800000000'
    convo.post_leave_message()
    expect(lastSent()).toEqual({ c: 'Message', a: 'leaveMessage', data: { name: '李', contact: '13800000000', message: '你好' } })
    receive({ msgtype: 'leave_message', msg: '留言成功' })
    expect(convo.state.leaveMessage).toEqual({ name: '', contact: '', message: '' })
  })

  it('the service ending the conversation is answered and not reconnected', async () => {
    const { link } = await inSession()
    receive({ msgtype: 'clear', msg: '会话已结束' })
    expect(lastSent()).toEqual({ c: 'Message', a: 'clear' })
    // An abnormal close followed by 20 seconds of timers must not open a second socket, because
    // the clear frame has marked the link as closed on purpose.
    s.drop(1006)
    vi.advanceTimersByTime(20000)
    expect(d.sockets).toHaveLength(1)
    expect(link.ws.unloadCloseWs).toBe(true)
  })

  it('typing notices follow input_status_display', async () => {
    const { convo } = await inSession()
    convo.typingNotice('input')
    expect(lastSent()).toEqual({ c: 'Message', a: 'messageInput', data: { session_id: 5, session_user: 3, type: 'input' } })
    const off = await start({ input_status_display: 0 })
    off.convo.typingNotice('input')
    // The greeting was never delivered on this socket, so an empty list shows that mode 0 held the
    // notice back.
    expect(sent()).toHaveLength(0)
    // 2: the member's notices go, the representative's are not shown.
    const half = await start({ input_status_display: 2 })
    half.convo.typingNotice('blur')
    expect(lastSent().a).toBe('messageInput')
    const before = nav.top!.title
    receive({ msgtype: 'message_input', data: { type: 'input' } })
    expect(nav.top!.title).toBe(before)
    await flushPromises()
  })
})
