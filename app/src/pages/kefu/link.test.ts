/*
 * Runs the chat link on a platform double under fake timers and checks its addresses, sent frames,
 * status texts and reconnection timing. Each test gets a new double with a working initialise
 * answer; `start` builds a link whose parsed frames land in the shared `frames`, and `opened` also
 * loads it and opens its newest socket. Sockets change only when a test calls open, receive, drop
 * or fail, and timers fire only when a test advances the clock. The length of `d.sockets`
 * therefore counts the connection attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { useDouble, type PlatformDouble } from '@/platform/double'
import { createLink, type ServerFrame } from './link'

/**
 * The host carries its own port 8080 while the service names 9443, so the socket address shows
 * which of the two is used. The single expression entry takes the place of the default set.
 */
const chat = { baseURL: 'chat.example:8080', https_switch: true, expression: { a: { src: '/emoji/a.svg', title: '[笑]' } } }

/**
 * `over` replaces whole fields of `data`: passing a `config` would drop all the settings above,
 * not merge with them. The "|" in the token is there for the address checks.
 */
const initAnswer = (over: Record<string, unknown> = {}) => ({
  code: 1,
  data: {
    token_list: { kefu_token: 'k|1', kefu_tourists_token: 'v1' },
    config: {
      announcement: '公告',
      wss_switch: 1,
      websocket_port: 9443,
      upload: { uploadurl: 'https://up.example/u', cdnurl: '' },
      ringing: '/r.wav',
      __CDN__: '',
    },
    new_msg: false,
    ...over,
  },
})

let d: PlatformDouble
let frames: ServerFrame[]

function start(token = '', fixed = '') {
  // A new list for each link keeps frames of an earlier link out of the comparison. Nothing
  // connects until `load` is called.
  frames = []
  const link = createLink({ chat, token, fixed_csr: fixed, onFrame: (f) => frames.push(f) })
  return link
}

async function opened() {
  const link = start()
  await link.load()
  // The newest socket is taken, not the first, so this can be called twice within one test.
  const s = d.sockets.at(-1)!
  s.open()
  return { link, s }
}

const pings = (s: { sent: string[] }) => s.sent.filter((x) => JSON.parse(x).a === 'ping').length

beforeEach(() => {
  // Fake timers go in before any link exists, so each interval and timeout the link starts is
  // under the test's control.
  vi.useFakeTimers()
  d = useDouble().double
  d.reply('/addons/kefu/index/initialize', initAnswer())
})
afterEach(() => vi.useRealTimers())

describe('initialisation', () => {
  it('sends both tokens, stores the visitor token, builds the emoji set and connects to the service-given port', async () => {
    d.memory.set('kefu_tourists_token', 'old')
    const link = start('member-t', '7')
    await link.load()
    const [req] = d.named('request')[0] as [{ url: string; data: unknown }]
    expect(req.url).toBe('https://chat.example:8080/addons/kefu/index/initialize?modulename=index')
    expect(req.data).toEqual({ token: 'member-t', kefu_tourists_token: 'old', fixed_csr: '7' })
    // The stored "old" was sent with the request, and the token in the answer then overwrites it
    // for the next visit.
    expect(d.memory.get('kefu_tourists_token')).toBe('v1')
    expect(link.state.expressionData.a).toEqual({ src: 'https://chat.example:8080/assets/addons/kefu/img/emoji/a.svg', title: '[笑]' })
    expect(link.state.attachBackground).toBe('https://chat.example:8080/assets/addons/kefu/img/more.png')
    // One port only: the host of the setting with the port the service names; "|" becomes "~".
    expect(d.sockets[0].url).toBe('wss://chat.example:9443/?modulename=index&token=k~1&kefu_tourists_token=v1')
    expect(link.build_url('upload')).toBe('https://up.example/u?modulename=index&token=k|1&kefu_tourists_token=v1')
    expect(d.named('audio.play')).toHaveLength(0)
  })

  it('blanks an announcement the member dismissed, plays the prompt for waiting messages', async () => {
    d.memory.set('kefu_notice', '公告')
    d.reply('/addons/kefu/index/initialize', initAnswer({ new_msg: true }))
    const link = start()
    await link.load()
    // The stored text equals the announcement in the answer, and that equality is what blanks it.
    expect(link.state.config.announcement).toBe('')
    expect(d.named('audio.play')).toEqual([['https://chat.example:8080/r.wav']])
    vi.advanceTimersByTime(1000)
    expect(d.named('audio.stop')).toHaveLength(1)
  })

  it('a refusal shows the message and leaves the screen; no answer shows the failure and stays', async () => {
    // Replacing navigateBack lets the test see the call without any navigation taking place.
    const nav = vi.spyOn((await import('@/platform')).platform.nav, 'navigateBack').mockImplementation(() => {})
    d.reply('/addons/kefu/index/initialize', { code: 0, msg: '客服系统维护中' })
    await start().load()
    await flushPromises()
    expect(d.named('showModal')[0][0]).toMatchObject({ content: '客服系统维护中', showCancel: false })
    expect(nav).toHaveBeenCalledWith(1)

    // An Error in place of an answer stands for a request that failed, which takes a different
    // path from an answer with code 0.
    d.respond('/addons/kefu/index/initialize', new Error('offline'))
    const link = start()
    await link.load()
    expect(d.named('showModal')[1][0]).toEqual({ title: '温馨提示', content: '在线客服初始化失败,请重试~', showCancel: false })
    expect(link.state.errorTips).toBe('初始化失败')
    // This covers both loads of the test: each stops before it reaches the socket.
    expect(d.sockets).toHaveLength(0)
  })

  it.each([
    ['1', 'wss://'],
    [0, 'ws://'],
    [undefined, 'ws://'],
  ])('wss_switch %s gives %s', async (wss, scheme) => {
    const answer = initAnswer()
    answer.data.config.wss_switch = wss as never
    d.reply('/addons/kefu/index/initialize', answer)
    await start().load()
    expect(d.sockets[0].url.startsWith(scheme)).toBe(true)
  })
})

describe('addresses', () => {
  it('builds each kind from the service config and the setting', async () => {
    const link = start()
    // Writing the state directly works without `load` because addresses are built from the current
    // state on each call.
    link.state.config = { upload: { uploadurl: 'https://u/x', cdnurl: 'https://cdn' }, ringing: '/r.wav', __CDN__: 'https://static' }
    expect(link.build_url('message_prompt')).toBe('https://cdn/r.wav')
    expect(link.build_url('res', '/img/a.png')).toBe('https://static/assets/addons/kefu/img/a.png')
    expect(link.build_url('other')).toBe('https://chat.example:8080')
    // Values go in as they are, and only the socket address swaps "|".
    link.state.tokenList = { kefu_token: 'a|b' }
    expect(link.build_url('upload')).toBe('https://u/x?modulename=index&token=a|b')
  })
})

describe('the link', () => {
  it('flushes queued frames in order on open, before the first heart-beat 28 s later', async () => {
    const link = start()
    link.ws_send(link.frame('messageInput', { type: 'input' }))
    link.ws_send(link.frame('getUploadMultipart'))
    await link.load()
    const s = d.sockets[0]
    expect(s.sent).toEqual([])
    s.open()
    expect(s.sent.map((x) => JSON.parse(x).a)).toEqual(['messageInput', 'getUploadMultipart'])
    expect(link.ws.ErrorMsg).toEqual([])
    expect(link.state.errorTips).toBe('')
    // The interval is 28000 ms: nothing at 27999, the first ping one millisecond later, and two
    // more after another 56000, three in all.
    vi.advanceTimersByTime(27999)
    expect(pings(s)).toBe(0)
    vi.advanceTimersByTime(1)
    expect(s.sent.at(-1)).toBe('{"c":"Message","a":"ping"}')
    vi.advanceTimersByTime(28000 * 2)
    expect(pings(s)).toBe(3)
  })

  it('hands parsed frames on and drops text that is not JSON', async () => {
    const { s } = await opened()
    s.receive('not json')
    // This is valid JSON, but an array is not a frame, so it is dropped like the broken text
    // before it.
    s.receive('[1]')
    s.receive('{"msgtype":"show_msg","msg":"hi"}')
    expect(frames).toEqual([{ msgtype: 'show_msg', msg: 'hi' }])
  })

  it('a network close retries three times at 3 s, then every 10 s, and counts again from a new open', async () => {
    const { link, s } = await opened()
    s.drop(1006)
    expect(link.state.errorTips).toBe('网络链接已断开!')
    // Each failed try closes and starts a new 3 s wait. With the first socket counted, try n
    // leaves 1 + n sockets.
    for (const n of [1, 2, 3]) {
      vi.advanceTimersByTime(3000)
      expect(d.sockets).toHaveLength(1 + n)
      expect(link.state.errorTips).toBe(`重连WebSocket第${n}次`)
      d.sockets.at(-1)!.drop(1006)
      // A close during reconnection keeps its text.
      expect(link.state.errorTips).toBe(`重连WebSocket第${n}次`)
    }
    // The fourth tick finds the count at its limit of 3. It opens no socket and only switches to
    // the slow timer, hence still four sockets.
    vi.advanceTimersByTime(3000)
    expect(d.sockets).toHaveLength(4)
    expect(link.state.errorTips).toBe('每隔10秒将再次尝试重连 WebSocket')
    vi.advanceTimersByTime(10000)
    expect(d.sockets).toHaveLength(5)
    // A failed slow try: 3 s pass before the 10 s timer starts again.
    d.sockets.at(-1)!.drop(1006)
    vi.advanceTimersByTime(3000)
    expect(d.sockets).toHaveLength(5)
    expect(link.state.errorTips).toBe('每隔10秒将再次尝试重连 WebSocket')
    // A slow try that closes therefore costs 3 s plus 10 s, 13 s in all, before the next socket
    // appears.
    vi.advanceTimersByTime(10000)
    expect(d.sockets).toHaveLength(6)
    d.sockets.at(-1)!.open()
    expect(link.ws.CurrentRetryCount).toBe(0)
    expect(link.state.errorTips).toBe('')
    // The slow timer is gone; only the heart-beat runs.
    vi.advanceTimersByTime(30000)
    expect(d.sockets).toHaveLength(6)
    expect(pings(d.sockets[5])).toBe(1)
  })

  it.each([1000, 10000])('close code %i ends the link for good', async (code) => {
    const { link, s } = await opened()
    s.drop(code)
    // A minute would be enough for the quick tries and several slow ones, so a single socket
    // proves that no timer was started.
    vi.advanceTimersByTime(60000)
    expect(d.sockets).toHaveLength(1)
    expect(link.state.errorTips).toBe('网络链接已断开!')
  })

  it('an error re-initialises after 800 ms with "连接中..."', async () => {
    const { link, s } = await opened()
    s.fail()
    expect(link.state.errorTips).toBe('连接中...')
    expect(link.ws.socketOpen).toBe(false)
    vi.advanceTimersByTime(799)
    expect(d.named('request')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flushPromises()
    // A second request shows that the whole initialisation ran again, tokens and port included,
    // and not just a new connection.
    expect(d.named('request')).toHaveLength(2)
    expect(d.sockets).toHaveLength(2)
  })

  it('frames sent while the link is down wait for it; nothing is lost across a drop', async () => {
    const { link, s } = await opened()
    link.ws_send(link.frame('readMessage', { record_id: 1 }))
    expect(s.sent.at(-1)).toContain('readMessage')
    s.drop(1006)
    link.ws_send(link.frame('sendMessage', { message: 'x' }))
    expect(link.ws.ErrorMsg).toHaveLength(1)
    vi.advanceTimersByTime(3000)
    d.sockets[1].open()
    // The exact list matters: the queued frame goes out once, and readMessage, already sent on the
    // first socket, is not repeated.
    expect(d.sockets[1].sent.map((x) => JSON.parse(x).a)).toEqual(['sendMessage'])
  })

  it('leaving the screen stops every timer and closes the socket; nothing reconnects', async () => {
    const { link, s } = await opened()
    s.drop(1006)
    // None of the new sockets opens or closes here, so the same 3 s interval keeps ticking: three
    // ticks each replace the connecting socket and the fourth switches to the slow timer.
    vi.advanceTimersByTime(3000 * 4)
    expect(link.state.errorTips).toBe('每隔10秒将再次尝试重连 WebSocket')
    const before = d.sockets.length
    link.close()
    vi.advanceTimersByTime(60000)
    expect(d.sockets).toHaveLength(before)

    const again = await opened()
    again.link.close()
    expect(again.s.closed).toBe(true)
    vi.advanceTimersByTime(60000)
    expect(pings(again.s)).toBe(0)
  })

  it('a late initialisation answer after leaving connects nothing', async () => {
    let answer!: (v: unknown) => void
    // The promise stays pending until the test calls `answer`, which lets `close` run while the
    // request is still under way.
    d.respond('/addons/kefu/index/initialize', () => new Promise((r) => (answer = r)) as never)
    const link = start()
    const loading = link.load()
    link.close()
    answer({ statusCode: 200, data: initAnswer() })
    await loading
    expect(d.sockets).toHaveLength(0)
  })

  it('events of a replaced socket are ignored', async () => {
    const { link, s } = await opened()
    s.fail()
    vi.advanceTimersByTime(800)
    await flushPromises()
    const fresh = d.sockets[1]
    fresh.open()
    // The old socket's close arrives late: the open link keeps its heart-beat.
    s.drop(1006)
    expect(link.ws.socketOpen).toBe(true)
    vi.advanceTimersByTime(28000)
    expect(pings(fresh)).toBe(1)
    // Had the old socket's close been acted on, the heart-beat would have stopped and a retry
    // would have opened a third socket.
    expect(d.sockets).toHaveLength(2)
  })
})
