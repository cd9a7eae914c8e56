/*
 * Mounts the chat screen on a platform double and checks it through rendered elements, the frames
 * its socket sent and the calls the double recorded. `script` prepares storage and the initialise
 * answer, and `open` then opens the socket and feeds in the frames that give the screen a session
 * and one message. Tests act on `data-test` elements and mostly read the last frame sent, so the
 * order of actions matters. Each test unmounts its own wrapper, and real timers come back after
 * each one because the scroll tests use fake ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import type { PlatformDouble } from '@/platform/double'
import { config } from '@/common/http/config'
import kefu from './kefu.vue'

/**
 * The entries are listed in another order than the panel test expects (order, goods, file), so
 * that test shows that the screen fixes the order itself. The two data_api forms, a path on the
 * chat host and a full address with an upper-case scheme, feed the goods and orders test.
 */
const toolbar = {
  expression: { icon_image: 'http://c/e.svg', title: '表情' },
  goods: { icon_image: 'http://c/g.svg', title: '商品', data_api: '/addons/kefu/index/goods' },
  order: { icon_image: 'http://c/o.svg', title: '订单', data_api: 'HTTPS://shop.example/orders' },
  file: { icon_image: 'http://c/f.svg', title: '图片' },
}

/**
 * `cfg` is spread last, so a test can replace any single config field while the rest stays as
 * written here.
 */
function script(d: PlatformDouble, cfg: Record<string, unknown> = {}) {
  d.memory.set('token', 'member-token')
  d.memory.set('userInfo', { nickname: '晓明', avatar: 'http://c/a.png' })
  d.reply('/addons/kefu/index/initialize', {
    code: 1,
    data: {
      token_list: { kefu_token: 'k' },
      config: { announcement: '通知', websocket_port: 8080, upload: { uploadurl: 'http://c/u', cdnurl: '' }, toolbar, input_status_display: 1, ...cfg },
    },
  })
}

async function open(cfg: Record<string, unknown> = {}) {
  config.chat.baseURL = 'chat.example'
  config.chat.https_switch = false
  const m = await mountScreen(kefu, '/pages/kefu/kefu', (d) => script(d, cfg))
  const s = m.double.sockets[0]
  s.open()
  const receive = (f: unknown) => s.receive(JSON.stringify(f))
  receive({ msgtype: 'initialize', data: {} })
  // Session id 5 and csr 3 come back later as session_id and session_user in the typing notice,
  // and as session_id in the request for older records. Change them together.
  receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 5, csr: 3, nickname: '小昆' } } })
  // The value "done" says that no older page exists. The message mixes a javascript: link and an
  // onerror handler with plain text, so one record can show both what is removed and what
  // survives.
  receive({
    msgtype: 'chat_record',
    data: {
      page: 1,
      next_page: 'done',
      chat_record: [
        {
          datetime: '10:00',
          data: [{ id: 7, sender: 'csr', message: '<a href="javascript:alert(1)">x</a><img src=x onerror="alert(1)">您好', message_type: 0 }],
        },
      ],
    },
  })
  await flushPromises()
  // `$` searches again on each call, so it sees the screen as it is now. An element kept from
  // before a re-render could be out of date.
  return { ...m, s, receive, $: (sel: string) => m.wrapper.find(sel) }
}

afterEach(() => vi.useRealTimers())

describe('chat screen', () => {
  it('leaves the message list empty until a record arrives', async () => {
    config.chat.baseURL = 'chat.example'
    const { wrapper } = await mountScreen(kefu, '/pages/kefu/kefu', (d) => script(d))
    await flushPromises()
    const list = wrapper.find('[data-test=message-list]')
    // Text and pictures are checked together because a lone icon would leave the text empty and
    // slip past a check on text alone.
    expect([list.text(), list.findAll('img').length]).toEqual(['', 0])
    wrapper.unmount()
  })

  it('sends the member token and draws a peer message without its markup', async () => {
    const { double, $, wrapper } = await open()
    expect((double.named('request')[0][0] as { data: unknown }).data).toEqual({ token: 'member-token', kefu_tourists_token: '', fixed_csr: '' })
    const html = $('[data-test=message]').html()
    expect(html).not.toMatch(/javascript:|onerror/)
    expect($('[data-test=message]').text()).toContain('您好')
    wrapper.unmount()
  })

  it('typing shows "发送" in place of the more icon and sends typing notices; the emoji icon toggles its panel', async () => {
    const { $, s, wrapper } = await open()
    expect($('[data-test=more]').exists()).toBe(true)
    await $('[data-test=input]').setValue('你')
    expect($('[data-test=send]').exists()).toBe(true)
    expect($('[data-test=more]').exists()).toBe(false)
    // The number of frames sent before this is left open: only the last one is parsed, and
    // toMatchObject allows further fields in it.
    expect(JSON.parse(s.sent.at(-1)!)).toMatchObject({ a: 'messageInput', data: { type: 'input', session_id: 5, session_user: 3 } })
    await $('[data-test=input]').setValue('')
    expect($('[data-test=more]').exists()).toBe(true)

    await $('[data-test=smiley]').trigger('click')
    expect($('[data-test=panel]').exists()).toBe(true)
    // The emoji panel is still open here, so this click must swap its content for the tools, not
    // close it. Only the second click on the same icon closes the panel.
    await $('[data-test=more]').trigger('click')
    expect(
      $('[data-test=panel]')
        .findAll('[data-tool]')
        .map((b) => b.attributes('data-tool')),
    ).toEqual(['order', 'goods', 'file'])
    await $('[data-test=more]').trigger('click')
    expect($('[data-test=panel]').exists()).toBe(false)
    await $('[data-test=smiley]').trigger('click')
    await $('[data-test=input]').trigger('focus')
    expect($('[data-test=panel]').exists()).toBe(false)
    wrapper.unmount()
  })

  it('an emoji and text go out as one message with the picture markup', async () => {
    const { $, s, wrapper } = await open()
    await $('[data-test=smiley]').trigger('click')
    await $('[data-title="[微笑]"]').trigger('click')
    await $('[data-test=send]').trigger('click')
    const frame = JSON.parse(s.sent.at(-1)!)
    expect(frame.data.message).toBe('<img class="emoji" src="http://chat.example/assets/addons/kefu/img/emoji/weixiao.svg" />')
    expect(($('[data-test=input]').element as HTMLTextAreaElement).value).toBe('')
    await flushPromises()
    expect($('[data-test=mark]').exists()).toBe(false) // still being sent
    wrapper.unmount()
  })

  it('goods come from the chat host, orders from an absolute address; a chosen goods card goes as type 4', async () => {
    const { double, $, s, wrapper } = await open()
    // Both answers have to be registered before the clicks below, since choosing a tool sends its
    // request at once.
    double.reply('/addons/kefu/index/goods', { code: 1, data: [{ subject: '保温杯', price: '59.00', number: 1 }] })
    double.reply('/orders', { code: 0, msg: '请先登录' })
    await $('[data-test=more]').trigger('click')
    await $('[data-tool=goods]').trigger('click')
    await flushPromises()
    const req = double.named('request').at(-1)![0] as { url: string; data: unknown }
    expect(req).toMatchObject({ url: 'http://chat.example/addons/kefu/index/goods', data: { token: 'member-token' } })
    // A search from the document also reaches elements rendered outside the wrapper's own tree,
    // where wrapper.find does not look.
    document.querySelector<HTMLElement>('[data-test=select-item]')!.click()
    await flushPromises()
    // A card travels as text: each field becomes key=value followed by "#", the last one included.
    // The assertions after it check that the same text is turned back into a price and a count.
    expect(JSON.parse(s.sent.at(-1)!).data).toMatchObject({ message: 'subject=保温杯#price=59.00#number=1#', message_type: 4 })
    expect($('[data-test=card]').text()).toContain('￥59.00')
    expect($('[data-test=card]').text()).toContain('x1')

    await $('[data-test=more]').trigger('click')
    await $('[data-tool=order]').trigger('click')
    await flushPromises()
    expect((double.named('request').at(-1)![0] as { url: string }).url).toBe('HTTPS://shop.example/orders')
    // A refused list request shows the service's message, and the list still falls back to its "no
    // more records" line.
    expect(double.named('showModal').at(-1)![0]).toEqual({ title: '温馨提示', content: '请先登录', showCancel: false })
    expect(document.body.textContent).toContain('没有更多记录了...')
    wrapper.unmount()
  })

  it('"不再显示" stores the announcement and hides it; the state line hides it while the link is down', async () => {
    const { $, s, wrapper } = await open()
    expect($('[data-test=notice]').text()).toContain('通知')
    s.drop(1006)
    await flushPromises()
    expect($('[data-test=notice]').exists()).toBe(false)
    expect($('[data-test=error-tips]').text()).toBe('网络链接已断开!')
    wrapper.unmount()
    const again = await open()
    await again.$('.kefu-notice__close').trigger('click')
    // The announcement's text is stored, not a flag, so an announcement with different wording is
    // shown again.
    expect(again.double.memory.get('kefu_notice')).toBe('通知')
    expect(again.$('[data-test=notice]').exists()).toBe(false)
    again.wrapper.unmount()
  })

  it('a later scroll request after target 99991 moves 200 further; the top with "done" asks nothing', async () => {
    vi.useFakeTimers()
    const { $, s, wrapper } = await open()
    const el = $('[data-test=message-list]').element as HTMLElement
    // A test DOM does no layout, so height and position are supplied by hand. `scrollTo` below
    // only records its target; `top` changes when a test sets it.
    Object.defineProperty(el, 'scrollHeight', { value: 1e6, configurable: true })
    let top = 0
    Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v), configurable: true })
    const moves: number[] = []
    el.scrollTo = ((o: ScrollToOptions) => moves.push(o.top!)) as typeof el.scrollTo
    await vi.advanceTimersByTimeAsync(200)
    expect(moves).toEqual([99991])
    // Focusing the input asks for its own target, 99993.
    await $('[data-test=input]').trigger('focus')
    await vi.advanceTimersByTimeAsync(0)
    // The second target is the previous one plus 200, 99991 + 200 = 100191, and not the 99993 that
    // focusing asked for.
    expect(moves).toEqual([99991, 100191])
    const before = s.sent.length
    // Moving from 900 to 20 is an upward scroll to the top, which would normally ask for older
    // records. Here "done" must prevent it.
    for (const at of [900, 20]) {
      top = at
      await $('[data-test=message-list]').trigger('scroll')
    }
    expect(s.sent.slice(before).map((t) => JSON.parse(t).a)).not.toContain('chatRecord')
    wrapper.unmount()
  })

  it('the scroll to the end of the first page asks for no older page; the member scrolling up to the top does', async () => {
    vi.useFakeTimers()
    const { receive, s, $, wrapper } = await open()
    // This record replaces the "done" from `open` with next page 2, so that there is an older page
    // to ask for.
    receive({
      msgtype: 'chat_record',
      data: { page: 1, next_page: 2, chat_record: [{ datetime: '09:00', data: [{ id: 8, sender: 'csr', message: '最新', message_type: 0 }] }] },
    })
    await flushPromises()
    const el = $('[data-test=message-list]').element as HTMLElement
    let top = 0
    Object.defineProperty(el, 'scrollTop', { get: () => top, set: (v: number) => (top = v), configurable: true })
    const scrollTo = async (v: number) => {
      top = v
      await $('[data-test=message-list]').trigger('scroll')
    }
    const records = () => s.sent.map((t) => JSON.parse(t)).filter((f) => f.a === 'chatRecord')
    // The first steps of the smooth scroll down still lie near the top.
    await scrollTo(10)
    await scrollTo(40)
    await scrollTo(900)
    expect(records()).toEqual([])
    await scrollTo(30)
    // `records` looks through all frames sent since mounting, so this also proves that 10, 40 and
    // 900 asked for nothing and that 30 asked exactly once. The page number is the next_page the
    // service gave.
    expect(records()).toEqual([{ c: 'Message', a: 'chatRecord', data: { session_id: 5, page: 2 } }])
    wrapper.unmount()
  })

  it('the input stays above the on-screen keyboard', async () => {
    const { double, $, wrapper } = await open()
    await $('[data-test=input]').trigger('focus')
    double.keyboard(300)
    await flushPromises()
    expect(($('.kefu-chat').element as HTMLElement).style.paddingBottom).toBe('300px')
    // No new keyboard height is reported before this, so losing focus must reset the padding by
    // itself.
    await $('[data-test=input]').trigger('blur')
    expect(($('.kefu-chat').element as HTMLElement).style.paddingBottom).toBe('0px')
    wrapper.unmount()
  })
})
