/*
 * Checks the news tab in two ways: by mounting the screen with scripted list answers, and by
 * calling its layout, tint and address rules directly. The screen tests share `open`, which
 * scripts a three-page recommended list and an empty hot list, then lets a test replace or add
 * answers. Several tests hold an answer back in a promise and release it later, to see what is
 * drawn while a request is pending or after the member has moved on. `asked` reads what was
 * requested and `ids` reads what was drawn.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { parseUrl } from '@/platform/navigator'
import { barColor } from '@/common/tint'
import type { PlatformDouble } from '@/platform/double'
import type { RequestOptions } from '@/platform/types'
import news from './news.vue'
import { colorTransform, groupsOfThree, videoDetailUrl, videoLayout, webviewUrl } from './newsRules'
import { NEWS_BAR_RGB } from './useNews'

/**
 * Ids run upward from `from`, so `items(10, 2)` gives 10 and 11. `extra` comes last and can
 * override a default field.
 */
const items = (from: number, n: number, extra: Record<string, unknown> = {}) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, title: `标题${from + i}`, fb_nm: '来源', fb_time: '2026-01-01', look_num: 1, icon: '/p.svg', ...extra }))
/**
 * The inner `data` is the rows and `last_page` tells the list when to stop; the outer `data` with
 * code 1 is the server's envelope.
 */
const page = (data: unknown[], last_page: number) => ({ statusCode: 200, data: { code: 1, data: { data, last_page } } })

/**
 * Adds a typed `data` to the request, since the handlers choose their answer by page or `classid`.
 */
type Handler = (o: RequestOptions & { data: Record<string, unknown> }) => unknown
/** Answers a list from a function of the request (which may return a promise held by the test). */
function script(d: PlatformDouble, path: string, answer: Handler) {
  // The double declares its handler parameter as `never` so that differently typed handlers fit,
  // and the casts bridge to that.
  d.respond(path, (o: never) => answer(o) as never)
}

/**
 * Recommended ids are the page times ten, so 10 and 11 come from page 1 and 20 and 21 from page 2,
 * which makes paging visible in the ids. `prepare` runs after these scripts and can override them.
 */
async function open(prepare?: (d: PlatformDouble) => void) {
  const screen = await mountScreen(news, '/pages/tabbar/news/news', (d) => {
    d.reply('/api/index/get_tuijian_list', { code: 1, data: { data: [] } })
    script(d, '/api/index/get_tuijian', (o) => page(items(Number(o.data.page) * 10, 2), 3))
    prepare?.(d)
  })
  return screen
}

/**
 * Returns the request payloads for one path in sending order. Matching on the end of the address
 * keeps `get_tuijian` apart from `get_tuijian_list`.
 */
const asked = (d: PlatformDouble, path: string) =>
  d
    .named('request')
    .map((c) => c[0] as RequestOptions & { data: Record<string, unknown> })
    .filter((o) => o.url.endsWith(path))
    .map((o) => o.data)
/**
 * Keeps drawing order, so comparing the result checks the sequence as well as the content.
 */
const ids = (w: { findAll(s: string): Array<{ attributes(n: string): string | undefined }> }, sel: string) =>
  w.findAll(sel).map((e) => Number(e.attributes('data-id')))

describe('news tab paging', () => {
  it('pages the recommended list up to last_page, then reaching the bottom sends nothing', async () => {
    const { wrapper, nav, page: p, double } = await open()
    expect(ids(wrapper, '.article-item')).toEqual([10, 11])
    // Here `loading` means that page 1 is below the last page, 3; no request has to be running.
    expect(wrapper.get('.load-more').attributes('data-status')).toBe('loading')
    // Page 1 is already loaded, so the first two rounds fetch pages 2 and 3 and the third must
    // send nothing.
    for (let i = 0; i < 3; i++) {
      nav.emit(p, 'reachBottom')
      await flushPromises()
    }
    expect(asked(double, '/api/index/get_tuijian').map((d) => d.page)).toEqual([1, 2, 3])
    expect(ids(wrapper, '.article-item')).toEqual([10, 11, 20, 21, 30, 31])
    expect(wrapper.get('.load-more').attributes('data-status')).toBe('nomore')
  })

  it('shows the empty state and no footer for an empty first page, and "nomore" for a single page', async () => {
    const { wrapper, nav, page: p, double } = await open((d) => script(d, '/api/index/get_tuijian', () => page([], 1)))
    expect(wrapper.find('.empty-state').exists()).toBe(true)
    expect(wrapper.find('.load-more').exists()).toBe(false)
    // Page 1 of 1 has been loaded, so reaching the bottom has no further page to ask for.
    nav.emit(p, 'reachBottom')
    await flushPromises()
    expect(asked(double, '/api/index/get_tuijian')).toHaveLength(1)
  })

  it('keeps the list and paging state when an answer is a refusal', async () => {
    const { wrapper, nav, page: p, double } = await open()
    // Takes over from the script in `open` once page 1 is drawn. The loader returns `undefined`
    // for a refusal, which must leave the rows as they are.
    double.reply('/api/index/get_tuijian', { code: 0, msg: '服务繁忙' })
    nav.emit(p, 'reachBottom')
    await flushPromises()
    expect(ids(wrapper, '.article-item')).toEqual([10, 11])
    expect(double.messages()).toContain('服务繁忙')
    expect(wrapper.find('.empty-state').exists()).toBe(false)
  })
})

describe('tags and channels', () => {
  it('empties the list at once on another tag, but keeps it on another channel until its first page is back', async () => {
    // Assigned inside the handler's promise, so it can be called only once the video request has
    // been sent.
    let release!: () => void
    const { wrapper, double } = await open((d) => {
      script(d, '/api/index/get_zhengce', () => page(items(100, 2), 1))
      script(d, '/api/index/video_list', () => new Promise((r) => (release = () => r(page(items(200, 3, { url: '/v.webm', shar_num: 1 }), 1)))))
    })
    await wrapper.get('.news-tag[data-index="1"]').trigger('click')
    await flushPromises()
    expect(ids(wrapper, '.article-item')).toEqual([100, 101])
    await wrapper.get('.news-tag[data-index="2"]').trigger('click')
    await flushPromises()
    // The video answer is still held here. `tagChange` resets the list before asking, so neither
    // the old articles nor any video may be drawn.
    expect(wrapper.findAll('.article-item, .video-card')).toHaveLength(0)
    release()
    await flushPromises()
    expect(ids(wrapper, '.video-card')).toEqual([200, 201, 202])

    // The fast-news channel first shows what it had (nothing yet), then its first page.
    let fastRelease!: () => void
    // Scripted only now because the fast channel has not been opened yet; its answer is held like
    // the video one.
    script(double, '/api/index/dashiji', () => new Promise((r) => (fastRelease = () => r(page(items(300, 2), 2)))))
    await wrapper.get('.news-bar__tab[data-index="1"]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.fast-entry')).toHaveLength(0)
    fastRelease()
    await flushPromises()
    expect(ids(wrapper, '.fast-entry')).toEqual([300, 301])
    // The first fast tag has an empty `classid`, and switching the channel asks for page 1 once.
    expect(asked(double, '/api/index/dashiji')).toEqual([{ page: 1, type: '快讯', classid: '' }])
  })

  it('drops an answer that comes back after the member moved to another tag', async () => {
    let late!: () => void
    const { wrapper } = await open((d) => {
      // Holds the first tag's answer until the second tag's list is already drawn.
      script(d, '/api/index/get_zhengce', () => new Promise((r) => (late = () => r(page(items(100, 2), 1)))))
      script(d, '/api/index/video_list', () => page(items(200, 1, { url: '/v.webm' }), 1))
    })
    await wrapper.get('.news-tag[data-index="1"]').trigger('click')
    await wrapper.get('.news-tag[data-index="2"]').trigger('click')
    await flushPromises()
    late()
    // Lets the late answer run its course before checking; without this wait the absence of
    // articles would prove nothing.
    await flushPromises()
    expect(wrapper.findAll('.article-item')).toHaveLength(0)
    expect(ids(wrapper, '.video-card')).toEqual([200])
  })

  it('switching the fast tag empties the timeline and asks with its classid', async () => {
    // The answer depends on the requested class, so ids from 500 on show that the new `classid`
    // was really sent.
    const { wrapper, double } = await open((d) => script(d, '/api/index/dashiji', (o) => page(items(o.data.classid === '文化' ? 500 : 400, 2), 1)))
    await wrapper.get('.news-bar__tab[data-index="1"]').trigger('click')
    await flushPromises()
    expect(ids(wrapper, '.fast-entry')).toEqual([400, 401])
    // With the fast channel selected, index 2 picks from the fast tags, whose third class is `文化`.
    await wrapper.get('.news-tag[data-index="2"]').trigger('click')
    await flushPromises()
    expect(ids(wrapper, '.fast-entry')).toEqual([500, 501])
    expect(asked(double, '/api/index/dashiji').at(-1)).toEqual({ page: 1, type: '快讯', classid: '文化' })
    // Only the form is matched, because the date is that of the day the test runs.
    expect(wrapper.get('.tab-fast__date').text()).toMatch(/^今天 \d{4}\.\d\d\.\d\d$/)
  })

  it('refreshes the selected channel from page 1 on show, replacing what was paged', async () => {
    const { wrapper, nav, page: p, double } = await open()
    nav.emit(p, 'reachBottom')
    await flushPromises()
    expect(ids(wrapper, '.article-item')).toHaveLength(4)
    nav.emit(p, 'hide')
    nav.emit(p, 'show')
    await flushPromises()
    // Returning to the screen starts again at page 1 and not at page 3, and the four rows shrink
    // to the two of that page.
    expect(asked(double, '/api/index/get_tuijian').map((d) => d.page)).toEqual([1, 2, 1])
    expect(ids(wrapper, '.article-item')).toEqual([10, 11])
    expect(double.memory.get('tabbar_index')).toBe('1')
  })

  it('draws the platforms as one whole list without a footer, tinted by position', async () => {
    // This answer is a bare array without `last_page`, which the loader wraps as a single page.
    // Seven items are one more than the six tints, so the last card wraps round to green.
    const { wrapper } = await open((d) => d.reply('/api/index/wj_list', { code: 1, data: items(1, 7, { url: 'https://p.example/a?x=1&y=2' }) }))
    await wrapper.get('.news-tag[data-index="3"]').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.platform-card').map((c) => c.attributes('data-tint'))).toEqual(['green', 'red', 'purple', 'blue', 'yellow', 'pink', 'green'])
    expect(wrapper.find('.load-more').exists()).toBe(false)
  })
})

describe('news list rules', () => {
  it('cuts the hot list into carousel pages of three', () => {
    // Seven items give two full pages and one of a single row; an empty list gives no pages at
    // all, not one empty page.
    expect(groupsOfThree([1, 2, 3, 4, 5, 6, 7])).toEqual([[1, 2, 3], [4, 5, 6], [7]])
    expect(groupsOfThree([])).toEqual([])
  })

  it('lays videos out as one large card and rows of two', () => {
    // The first item is set aside before pairing, so four videos leave three for the rows: a pair
    // and a row of one.
    expect(videoLayout([1])).toEqual({ first: 1, rows: [] })
    expect(videoLayout([1, 2, 3])).toEqual({ first: 1, rows: [[2, 3]] })
    expect(videoLayout([1, 2, 3, 4])).toEqual({ first: 1, rows: [[2, 3], [4]] })
  })

  it('tints by position modulo six', () => {
    // Position 6 leaves remainder 0 and is green again; 9 leaves 3, which is blue.
    expect([0, 5, 6, 9].map(colorTransform)).toEqual(['green', 'pink', 'green', 'blue'])
  })

  // Opacity is the scroll divided by the range of 100 px, so 50 gives 0.5, and it stays at 1
  // beyond the range.
  it.each([
    [0, 'rgba(144, 179, 255, 0)'],
    [50, 'rgba(144, 179, 255, 0.5)'],
    [100, 'rgba(144, 179, 255, 1)'],
    [150, 'rgba(144, 179, 255, 1)'],
  ])('colours the bar at %i px as %s', (top, colour) => {
    expect(barColor(top, 100, NEWS_BAR_RGB)).toBe(colour)
  })

  it('carries addresses with "?", "&" and "%" intact to the detail and the web page', () => {
    // Unencoded, the `&y=` would end the `src` value early. The `%20` checks that decoding happens
    // just once: decoded twice it would come back as a space.
    const item = { id: 7, title: '平台 A&B', url: 'https://v.example/a.mp4?x=1&y=%20', icon: 'https://v.example/p.png?s=2' }
    expect(parseUrl(videoDetailUrl(item)).query).toEqual({ id: '7', from: 'video', src: item.url, poster: item.icon })
    expect(parseUrl(webviewUrl(item)).query).toEqual({ title: item.title, src: item.url })
  })
})
