/*
 * Mounts the search page on a platform double and drives it through its input, tabs and history
 * chips. The checks then read what came out: the requests sent, the stored `history_list`, the
 * messages and the rendered results. `open` registers a default two-item answer before a test's
 * own setup, and a later reply for the same path takes its place, which is how a test changes the
 * server's behaviour between two searches. Each search has to be flushed before its outcome is
 * checked, because request and rendering finish asynchronously.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import type { PlatformDouble } from '@/platform/double'
import type { RequestOptions } from '@/platform/types'
import search from './search.vue'
import { withSearched } from './useSearch'

/**
 * Ids count from 1 in argument order, so `results('政策', '视频')` gives ids 1 and 2. The shared
 * address has a query of its own, which the video test needs.
 */
const results = (...classids: string[]) =>
  classids.map((classid, i) => ({ id: i + 1, classid, title: `结果${i + 1}`, icon: '/p.svg', url: 'https://x.example/v?a=1&b=2' }))
/**
 * The list sits in `data.data` beside `last_page`; the default of 1 means there is no second page
 * to ask for.
 */
const answer = (data: unknown[], last_page = 1) => ({ code: 1, data: { data, last_page } })

/**
 * `prepare` runs after the default reply, so it can override it, and before the page is mounted,
 * so a history put into `memory` is there when the page reads it at setup.
 */
function open(prepare?: (d: PlatformDouble) => void) {
  return mountScreen(search, '/pages/news/search/search', (d) => {
    d.reply('/api/index/dashiji', answer(results('政策', '视频')))
    prepare?.(d)
  })
}
/**
 * Bodies of the requests in the order sent, so `at(-1)` is the latest search. The first argument
 * of a recorded call holds the request options.
 */
const sent = (d: PlatformDouble) => d.named('request').map((c) => (c[0] as RequestOptions & { data: Record<string, unknown> }).data)

/**
 * Setting the value alone sends nothing; Enter starts the search, and the flush lets the answer
 * reach the page.
 */
async function type(w: Awaited<ReturnType<typeof open>>['wrapper'], text: string) {
  const input = w.get('[data-test="search-input"]')
  await input.setValue(text)
  await input.trigger('keydown', { key: 'Enter' })
  await flushPromises()
}

describe('news search', () => {
  it('enters a first search in the history and shows tabs and results instead', async () => {
    const { wrapper, double } = await open()
    // No history yet: nothing under the search bar but the spacers.
    expect(wrapper.get('.search').text()).toBe('取消')
    await type(wrapper, '文化')
    expect(double.memory.get('history_list')).toEqual(['文化'])
    // The first tab is selected at the start, and its `type` and `classid` are empty, so the
    // search is not narrowed.
    expect(sent(double)).toEqual([{ page: 1, title: '文化', type: '', classid: '' }])
    expect(wrapper.find('.history').exists()).toBe(false)
    expect(wrapper.findAll('.search-tab')).toHaveLength(6)
    expect(wrapper.findAll('.article-item, .video-card')).toHaveLength(2)
  })

  it('keeps one entry per exact text, in the order first searched, also for searches that fail', async () => {
    const { wrapper, double } = await open((d) => d.memory.set('history_list', ['政策', '文化']))
    await type(wrapper, '文化')
    // The trailing space makes this a different text: it gets its own entry and is sent untrimmed.
    await type(wrapper, '文化 ')
    // From here on the search is refused. The history is written before the request goes out, so
    // 'Quenvix' is still kept.
    double.reply('/api/index/dashiji', { code: 0, msg: '服务繁忙' })
    await type(wrapper, 'Quenvix')
    expect(double.memory.get('history_list')).toEqual(['政策', '文化', '文化 ', 'Quenvix'])
    expect(sent(double).map((d) => d.title)).toEqual(['文化', '文化 ', 'Quenvix'])
    // The refused search leaves the results of the one before.
    expect(wrapper.findAll('.article-item, .video-card')).toHaveLength(2)
    // Upper and lower case count as different texts too.
    expect(withSearched(['a'], 'A')).toEqual(['a', 'A'])
  })

  it('refuses a blank search without a request or a history entry', async () => {
    const { wrapper, double } = await open()
    // Three spaces are not an empty field, but they trim to nothing, so the search stops before
    // history and request and the field is emptied.
    await type(wrapper, '   ')
    expect(double.messages()).toContain('请输入搜索内容')
    expect((wrapper.get('[data-test="search-input"]').element as HTMLInputElement).value).toBe('')
    expect(sent(double)).toHaveLength(0)
    expect(double.memory.has('history_list')).toBe(false)
  })

  it('narrows by tab, shows the search placeholder for no result, and keeps that tab for the next search', async () => {
    const { wrapper, double } = await open()
    await type(wrapper, '文化')
    // Replaced only after the first search, so the tabs are on screen to be clicked and the
    // narrowed search is the one that finds nothing.
    double.reply('/api/index/dashiji', answer([]))
    // Index 4 in `SEARCH_TABS` is 大事记, whose `type` is 快讯 rather than 资讯.
    await wrapper.get('.search-tab[data-index="4"]').trigger('click')
    await flushPromises()
    expect(sent(double).at(-1)).toEqual({ page: 1, title: '文化', type: '快讯', classid: '大事记' })
    expect(wrapper.get('.empty-state').attributes('data-mode')).toBe('search')
    // The tabs disappear with the results, so the next search has to come from the input; the
    // chosen tab must survive that.
    expect(wrapper.find('.search-tabs').exists()).toBe(false)
    expect(wrapper.find('.history').exists()).toBe(false)
    double.reply('/api/index/dashiji', answer(results('大事记')))
    await type(wrapper, '展览')
    expect(sent(double).at(-1)).toMatchObject({ type: '快讯', classid: '大事记' })
    expect(wrapper.find('.empty-state').exists()).toBe(false)
    expect(wrapper.findAll('.fast-entry')).toHaveLength(1)
  })

  it('draws each result by its classid and tints platforms by their place among all results', async () => {
    const { wrapper, nav } = await open((d) => d.reply('/api/index/dashiji', answer(results('政策', '视频', '大事记', '文交所', '其他', '文化'))))
    await type(wrapper, '文')
    // The load-more row is a child of the same container and is left out of the count: six
    // results, five elements.
    expect(wrapper.findAll('.results > *').filter((e) => !e.classes('load-more'))).toHaveLength(5)
    // The 文交所 result is fourth in the answer, index 3, though it is the first platform. The tint
    // follows the former position.
    expect(wrapper.get('.platform-card').attributes('data-tint')).toBe('blue')
    await wrapper.get('.video-card').trigger('click')
    expect(nav.top?.route.route).toBe('pages/news/video/video')
    // Without encoding on the way, `&b=2` would be read as a separate parameter of the route and
    // `src` would end at `a=1`.
    expect(nav.top?.query.src).toBe('https://x.example/v?a=1&b=2')
  })

  it('reopens a search from the history and clears the history after a confirmation', async () => {
    const { wrapper, double } = await open((d) => d.memory.set('history_list', ['政策']))
    await wrapper.get('.history__chip').trigger('click')
    await flushPromises()
    expect(sent(double).at(-1)).toMatchObject({ title: '政策' })
    // Searching an entry again neither doubles nor moves it.
    expect(double.memory.get('history_list')).toEqual(['政策'])

    const fresh = await open((d) => {
      d.memory.set('history_list', ['政策', '文化'])
      // The answers are used in order: the first tap on clear is declined, the second confirmed.
      d.modalAnswers.push(false, true)
    })
    await fresh.wrapper.get('[data-test="clear-history"]').trigger('click')
    await flushPromises()
    expect(fresh.double.memory.get('history_list')).toEqual(['政策', '文化'])
    await fresh.wrapper.get('[data-test="clear-history"]').trigger('click')
    await flushPromises()
    // Clearing stores an empty list instead of removing the key.
    expect(fresh.double.memory.get('history_list')).toEqual([])
    expect(fresh.wrapper.find('.history').exists()).toBe(false)
  })

  it('pages the results on reaching the bottom while below last_page', async () => {
    // The reply depends on the page asked for: page 1 returns id 1 and page 2 returns id 2, both
    // with `last_page` 2, so the two pages hold distinct items.
    const { wrapper, nav, page, double } = await open((d) =>
      d.respond('/api/index/dashiji', (o: { data: { page: number } }) => ({
        statusCode: 200,
        data: answer(
          results('政策').map((r) => ({ ...r, id: o.data.page })),
          2,
        ),
      })),
    )
    await type(wrapper, '文')
    nav.emit(page, 'reachBottom')
    await flushPromises()
    // Page 2 of 2 is already loaded, so this second arrival at the bottom must not send a request
    // for page 3.
    nav.emit(page, 'reachBottom')
    await flushPromises()
    expect(sent(double).map((d) => d.page)).toEqual([1, 2])
    expect(wrapper.findAll('.article-item')).toHaveLength(2)
  })
})
