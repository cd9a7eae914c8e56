/*
 * Holds the state and actions behind a chat screen: the reactive `ui` fields are drawn by the
 * screen, which calls the returned functions. The link and the conversation do the network side
 * and share the `asked` object, which `start` fills in before loading the link. What the link
 * passes to `onFrame` goes to the conversation, which calls back here to scroll, clear the input
 * or close a panel. Scroll moves run through timers kept in one set, so `close` can cancel the
 * pending ones. Call `start` first and `close` when the screen goes away.
 */
import { reactive } from 'vue'
import { platform, type Query } from '@/platform'
import { config } from '@/common/http/config'
import { transport } from '@/common/http/transport'
import { StorageKeys } from '@/store/keys'
import { createLink, type LinkOptions } from './link'
import { createConversation } from './conversation'
import { cardText } from './chatText'

export type Panel = false | 'smiley' | 'more'
export type SelectKind = false | 'order' | 'goods'

/** What only the drawn screen knows: sizes of its parts, the input's focus. */
export interface KefuElements {
  /** Content height of the message list. */
  listHeight(): number
  /** Height of the input bar. */
  barHeight(): number
  focusInput(): void
}

export const PANEL_HEIGHT = 170

export function useKefu(elements: KefuElements) {
  const ui = reactive({
    kefuMessage: '',
    showSendButton: false,
    showTool: false as Panel,
    kefuMessageFocus: false,
    wrapperHeight: 46,
    writeBottom: 0,
    selectModel: false as SelectKind,
    selectModelData: [] as Array<Record<string, unknown>>,
    kefu_scroll_top: 0,
    kefu_scroll_with_animation: true,
    record_scroll_height: 0,
    user_avatar: '/static/common/logo.svg',
    user_nickname: 'Quenvix用户',
    /** Bumped on every scroll request, so asking twice for the same place still moves. */
    scrollTick: 0,
  })
  // `convo` is declared further down, so the arrow may only run once `createConversation` has
  // returned. Link and conversation hold this same object, so `start` must change its fields, not
  // replace it.
  const asked: LinkOptions = { chat: config.chat, token: '', fixed_csr: '', onFrame: (f) => convo.handle(f) }
  const link = createLink(asked)
  let keyboard = 0
  let focused = false
  const timers = new Set<ReturnType<typeof setTimeout>>()
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t)
      fn()
    }, ms)
    timers.add(t)
  }

  function setScrollTop(v: number): void {
    ui.kefu_scroll_top = v
    ui.scrollTick += 1
  }

  function scroll_into_footer(delay = 0, target = 0): void {
    if (target) {
      // A position already past 99990 moves on by 200 instead of being set to the same target
      // again: 99993, then 100193, then 100393. A target of 0 means none was given, and the list
      // is measured.
      later(delay, () => setScrollTop(ui.kefu_scroll_top > 99990 ? ui.kefu_scroll_top + 200 : target))
      return
    }
    // Measured when the delay is over, so a message drawn meanwhile counts.
    later(delay, () => setScrollTop(elements.listHeight()))
  }

  const convo = createConversation(link, asked, {
    scrollToEnd: scroll_into_footer,
    olderPageShown: () =>
      later(200, () => {
        // The new height less the height noted before the request is the height of the added
        // records, so the same message stays in view: 1500 - 900 scrolls to 600.
        setScrollTop(elements.listHeight() - ui.record_scroll_height)
        ui.kefu_scroll_with_animation = true
      }),
    pictureSent: () => {
      switch_show_tool(false)
      ui.kefuMessageFocus = true
      elements.focusInput()
    },
    textSent: () => {
      ui.kefuMessage = ''
      kefu_message_change()
    },
  })

  function start(query: Query): void {
    const user = platform.storage.get<{ nickname?: string; avatar?: string }>(StorageKeys.userInfo)
    if (user && typeof user === 'object') {
      if (user.nickname) ui.user_nickname = user.nickname
      if (user.avatar) ui.user_avatar = user.avatar
    }
    const stored = platform.storage.get(StorageKeys.token)
    // A token in the page query wins over the stored one, and a stored value that is not a string
    // counts as none. Both fields must be set before `link.load()` below.
    asked.token = query.token || (typeof stored === 'string' ? stored : '')
    asked.fixed_csr = query.fixed_csr || ''
    // The height is remembered even without focus, for `textarea_focus` to use, but it moves the
    // bar only while the input has focus. Otherwise it would overwrite the 170 of an open panel.
    stopKeyboard = platform.system.onKeyboardHeightChange((h) => {
      keyboard = h
      if (focused) ui.writeBottom = h
    })
    void link.load()
  }
  // This no-op lets `close` run even if `start` was never called.
  let stopKeyboard = () => {}

  function close(): void {
    link.close()
    stopKeyboard()
    for (const t of timers) clearTimeout(t)
    timers.clear()
  }

  // ---- panels ----
  function switch_show_tool(kind: Panel): void {
    if (kind) {
      ui.showTool = kind
      ui.writeBottom = PANEL_HEIGHT
      scroll_into_footer()
    } else {
      ui.showTool = false
      ui.writeBottom = 0
    }
  }

  function show_tool(kind: Exclude<Panel, false> = 'smiley'): void {
    switch_show_tool(ui.showTool === kind ? false : kind)
    if (ui.showTool) scroll_into_footer()
  }

  const tap_scroll_view = () => {
    // Without an open panel nothing is reset, so a tap while the keyboard is up leaves
    // `writeBottom` alone.
    if (ui.showTool) switch_show_tool(false)
  }

  // ---- input ----
  const typingOn = () => parseInt(String(link.state.config.input_status_display), 10) !== 0

  function textarea_focus(e?: { height?: number }): void {
    focused = true
    ui.showTool = false
    scroll_into_footer(0, 99993)
    ui.writeBottom = e?.height ?? keyboard ?? 0
  }

  function kefu_message_change(): void {
    ui.showSendButton = ui.kefuMessage !== ''
    const h = elements.barHeight()
    // A measured height of 0 is ignored and the last real one stays.
    if (h && h !== ui.wrapperHeight) ui.wrapperHeight = h
  }

  function textarea_input(text: string): void {
    ui.kefuMessage = text
    kefu_message_change()
    // A missing or unreadable setting parses to NaN, which is not 0, so notices go out unless the
    // setting reads as 0.
    if (typingOn()) convo.typingNotice('input')
  }

  function kefu_message_blur(): void {
    focused = false
    ui.kefuMessageFocus = false
    // With a panel open, `writeBottom` already holds the panel's height and must survive the blur.
    if (!ui.showTool) ui.writeBottom = 0
    if (typingOn()) convo.typingNotice('blur')
  }

  function select_expression(title: string): void {
    ui.kefuMessage += title
    kefu_message_change()
  }

  const send = () => convo.send_message(ui.kefuMessage, 0)

  // ---- goods and orders ----
  async function show_select_model(kind: SelectKind): Promise<void> {
    if (!kind) {
      ui.selectModel = false
      return
    }
    ui.selectModel = kind
    platform.ui.showLoading({ title: '请稍后...' })
    let api = String(link.state.config.toolbar?.[kind]?.data_api ?? '')
    if (!/^https?:\/\//i.test(api)) api = `${config.chat.https_switch ? 'https://' : 'http://'}${config.chat.baseURL}${api}`
    // Emptied before the request, so rows of the kind chosen earlier are not shown under the new
    // one.
    ui.selectModelData = []
    const { envelope } = await transport({ url: api, method: 'GET', data: { token: asked.token } })
    platform.ui.hideLoading()
    if (envelope && Number(envelope.code) === 1) {
      // Entries that are not objects are dropped here, so the index given to `select_done` counts
      // within this filtered list.
      ui.selectModelData = Array.isArray(envelope.data) ? envelope.data.filter((e: unknown) => e && typeof e === 'object') : []
    } else {
      await platform.ui.showModal({ title: '温馨提示', content: String(envelope?.msg ?? '网络请求失败，请重试！'), showCancel: false })
    }
  }

  function select_done(index: number): void {
    const entry = ui.selectModelData[index]
    const kind = ui.selectModel
    if (!entry || !kind) return
    convo.send_message(cardText(entry), kind === 'goods' ? 4 : 5)
    ui.selectModel = false
    switch_show_tool(false)
  }

  // ---- the rest ----
  const preview_img = (src: string) => platform.system.previewImage({ urls: [src], current: 0 })

  function close_notice(): void {
    // Stored before it is cleared; the other way round would save an empty text.
    platform.storage.set(StorageKeys.kefuNotice, link.state.config.announcement ?? '')
    link.state.config.announcement = ''
  }

  function leave_message(id: string, value: string): void {
    const field = ({ 'c-name': 'name', 'c-contact': 'contact', 'c-message': 'message' } as const)[id as 'c-name']
    if (field) convo.state.leaveMessage[field] = value
  }

  function wrapper_scrolltoupper(): void {
    if (!convo.state.sessionId || convo.state.chatRecordPage === 'done') return
    ui.kefu_scroll_with_animation = false
    // Measured before the older records are asked for, because `olderPageShown` subtracts it from
    // the later height. Animation is off so that the correction does not show as a scroll.
    ui.record_scroll_height = elements.listHeight()
    convo.requestRecord()
  }

  return {
    ui,
    link: link.state,
    ws: link.ws,
    chat: convo.state,
    start,
    close,
    switch_show_tool,
    show_tool,
    tap_scroll_view,
    textarea_focus,
    textarea_input,
    kefu_message_change,
    kefu_message_blur,
    select_expression,
    send,
    show_select_model,
    select_done,
    preview_img,
    close_notice,
    leave_message,
    post_leave_message: convo.post_leave_message,
    upload_file: convo.upload_file,
    scroll_into_footer,
    wrapper_scrolltoupper,
  }
}
