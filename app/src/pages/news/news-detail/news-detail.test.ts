/*
 * Exercises the article screen from loading to commenting, liking and sharing, then checks its
 * small pure rules directly. `open` signs the member in and prepares an article and a comment
 * thread, which a test may replace before the mount. Later answers are swapped on the double
 * between user actions, so a test can tell a refresh from the server apart from a change made
 * locally. Request paths and bodies are read back to prove what was sent and in which order.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import { config } from '@/common/http/config'
import type { PlatformDouble } from '@/platform/double'
import type { RequestOptions } from '@/platform/types'
import detail from './news-detail.vue'
import { articleLink, likeIcon, replyLead } from './useNewsDetail'

/**
 * `extra` is spread last, so a test changes one field and keeps the others. The `onerror` in the
 * body is there for the sanitising check.
 */
const article = (extra: Record<string, unknown> = {}) => ({
  code: 1,
  data: {
    id: 5,
    title: '标题',
    content: '<p>正文</p><img src="/static/news/pic_0.svg" onerror="alert(1)">',
    com_num: 2,
    is_zan: 0,
    yqm: 'QV88',
    fb_nm: '文旅观察',
    type: '资讯',
    classid: '政策',
    icon: '/p.svg',
    ...extra,
  },
})
/**
 * The first reply has an empty `pu_nickname` and so gets no lead; the second names 乙 and is drawn
 * as "甲回复乙:" before its text.
 */
const thread = [
  {
    id: 1,
    avatar: '/a.svg',
    nickname: '甲',
    content: '好文',
    list: [
      { id: 2, u_avatar: '/b.svg', u_nickname: '乙', pu_nickname: '', flag: '回复', content: '同意' },
      { id: 3, u_avatar: '/a.svg', u_nickname: '甲', pu_nickname: '乙', flag: '回复', content: '谢谢' },
    ],
  },
]

/**
 * Passing `undefined` as the address keeps the default one. `prepare` runs after the stock
 * answers, so its own take their place.
 */
function open(url = '/pages/news/news-detail/news-detail?id=5', prepare?: (d: PlatformDouble) => void) {
  return mountScreen(detail, url, (d, s) => {
    s.$store.setToken('tok')
    d.reply('/api/index/details', article())
    d.reply('/api/index/get_com_list', { code: 1, data: thread })
    prepare?.(d)
  })
}
/**
 * Cuts off the base address, leaving paths that compare the same under any configuration.
 */
const paths = (d: PlatformDouble) => d.named('request').map((c) => (c[0] as RequestOptions).url.replace(config.baseURL, ''))
/**
 * Collects the data of each request to one path, in sending order, so that repeated comments can
 * be told apart.
 */
const bodies = (d: PlatformDouble, path: string) =>
  d
    .named('request')
    .map((c) => c[0] as RequestOptions & { data: Record<string, unknown> })
    .filter((o) => o.url.endsWith(path))
    .map((o) => o.data)

afterEach(() => vi.useRealTimers())

describe('article detail', () => {
  it('loads the article, then its comments, and draws both sanitised', async () => {
    const { wrapper, double } = await open()
    // Comments are asked for only once the article is there, so this order is fixed and not a
    // matter of timing.
    expect(paths(double)).toEqual(['/api/index/details', '/api/index/get_com_list'])
    expect(wrapper.find('video').exists()).toBe(false)
    expect(wrapper.get('.detail__body').html()).not.toContain('onerror')
    expect(wrapper.get('.comments__title').text()).toBe('全部评论 (2）')
    expect(wrapper.findAll('.reply__line').map((r) => r.text())).toEqual(['同意', '甲回复乙:谢谢'])
  })

  it('plays the video only when opened from a video item, with its address intact', async () => {
    // The address holds "&" and "%20" on purpose: a second decoding would turn "%20" into a space
    // and fail the comparison.
    const src = 'https://v.example/a.webm?x=1&y=%20'
    const { wrapper } = await open(`/pages/news/news-detail/news-detail?id=5&from=video&src=${encodeURIComponent(src)}&poster=${encodeURIComponent('/p.svg')}`)
    expect(wrapper.get('video').attributes('src')).toBe(src)
    // Without `from` in the query, `load` ignores `src`, so the same address yields no video.
    const plain = await open(`/pages/news/news-detail/news-detail?id=5&src=${encodeURIComponent(src)}`)
    expect(plain.wrapper.find('video').exists()).toBe(false)
  })

  it('draws nothing until the article has come, and no comment area for no comments', async () => {
    const refused = await open(undefined, (d) => d.reply('/api/index/details', { code: 0, msg: '资讯不存在' }))
    expect(refused.wrapper.find('.detail__card').exists()).toBe(false)
    expect(refused.wrapper.text()).toBe('')
    // With no article, `load` returns before the comment request.
    expect(paths(refused.double)).toEqual(['/api/index/details'])
    // An empty array is still a valid answer and is stored, so here it is the template that leaves
    // the area out.
    const quiet = await open(undefined, (d) => d.reply('/api/index/get_com_list', { code: 1, data: [] }))
    expect(quiet.wrapper.find('.comments').exists()).toBe(false)
  })

  it('answers the chosen comment or reply, taking the focus again for the second target', async () => {
    // Focus is given 200 ms after a target is chosen; faked timeouts let the test stop on either
    // side of that moment.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { wrapper, double } = await open()
    const input = wrapper.get('[data-test="comment-input"]')
    await wrapper.get('.comment__reply').trigger('click')
    expect(input.attributes('placeholder')).toBe('回复 甲')
    vi.advanceTimersByTime(200)
    // The timer only sets a flag; the flush lets Vue act on it and move the real focus.
    await flushPromises()
    expect(document.activeElement).toBe(input.element)
    ;(input.element as HTMLInputElement).blur()
    await input.trigger('blur')
    // The first reply in the thread is 乙's, with id 2, which is the `pid` expected in the request
    // below.
    await wrapper.findAll('.reply')[0].trigger('click')
    expect(input.attributes('placeholder')).toBe('回复 乙')
    // Choosing a new target starts the wait afresh: nothing at 199 ms, focus at 200.
    vi.advanceTimersByTime(199)
    await flushPromises()
    expect(document.activeElement).not.toBe(input.element)
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(document.activeElement).toBe(input.element)

    double.reply('/api/kefu/commont', { code: 1, msg: '评论成功' })
    await input.setValue(' 说得好 ')
    await wrapper.get('[data-test="send"]').trigger('click')
    await flushPromises()
    // The text goes out with its outer spaces, since trimming serves only the blank check; `fid`
    // is the query's text and `pid` the reply's number.
    expect(bodies(double, '/api/kefu/commont')).toEqual([{ fid: '5', content: ' 说得好 ', pid: 2 }])
    // After a successful comment the thread is fetched first, then the article, which carries the
    // comment count.
    expect(paths(double).slice(-3)).toEqual(['/api/kefu/commont', '/api/index/get_com_list', '/api/index/details'])
    expect(input.attributes('placeholder')).toBe('说点儿什么')
    expect((input.element as HTMLInputElement).value).toBe('')

    await input.setValue('新评论')
    await input.trigger('keydown', { key: 'Enter' })
    await flushPromises()
    // The empty `pid` shows that the earlier target was dropped after sending, so this is a
    // comment on the article itself.
    expect(bodies(double, '/api/kefu/commont').at(-1)).toEqual({ fid: '5', content: '新评论', pid: '' })
  })

  it('sends no blank comment and keeps the text of a refused one', async () => {
    const { wrapper, double } = await open(undefined, (d) => d.reply('/api/kefu/commont', { code: 0, msg: '评论过于频繁，请稍后再试' }))
    const input = wrapper.get('[data-test="comment-input"]')
    // Three spaces trim to nothing, so the message appears and no request leaves.
    await input.setValue('   ')
    await wrapper.get('[data-test="send"]').trigger('click')
    expect(double.messages()).toContain('请输入内容')
    expect(bodies(double, '/api/kefu/commont')).toHaveLength(0)
    await wrapper.get('.comment__reply').trigger('click')
    await input.setValue('还想说')
    await wrapper.get('[data-test="send"]').trigger('click')
    await flushPromises()
    expect(double.messages()).toContain('评论过于频繁，请稍后再试')
    expect((input.element as HTMLInputElement).value).toBe('还想说')
    // A refusal returns before the fields are reset, so trying again still answers 甲 with the same
    // text.
    expect(input.attributes('placeholder')).toBe('回复 甲')
  })

  it('likes through the one request and follows the refreshed is_zan', async () => {
    // The flag is sent as the text "1" here, which must count as liked just like the number.
    const { wrapper, double } = await open(undefined, (d) => d.reply('/api/index/details', article({ is_zan: '1' })))
    expect(wrapper.get('[data-test="like"] img').attributes('src')).toBe('/static/news/liked.svg')
    double.reply('/api/kefu/dianzan', { code: 1, msg: '已取消点赞' })
    // Swapped in before the click, so the icon can change only through the article being fetched
    // again.
    double.reply('/api/index/details', article({ is_zan: 0 }))
    await wrapper.get('[data-test="like"]').trigger('click')
    await flushPromises()
    expect(bodies(double, '/api/kefu/dianzan')).toEqual([{ id: '5' }])
    expect(wrapper.get('[data-test="like"] img').attributes('src')).toBe('/static/news/like_black.svg')

    double.reply('/api/kefu/dianzan', { code: 0, msg: '操作失败' })
    // Marks where the record stands, so the slice below holds just what the second click caused.
    const before = paths(double).length
    await wrapper.get('[data-test="like"]').trigger('click')
    await flushPromises()
    expect(double.named('showToast').at(-1)).toEqual([{ title: '操作失败', icon: 'none' }])
    // A refused like sends its one request and does not fetch the article again.
    expect(paths(double).slice(before)).toEqual(['/api/kefu/dianzan'])
  })

  it('shares through the phone and claims the reward; without a share service it copies the link', async () => {
    const { wrapper, double } = await open(undefined, (d) => d.reply('/api/user/share_lq', { code: 1 }))
    await wrapper.get('[data-test="share"]').trigger('click')
    await flushPromises()
    ;(document.querySelector('.share-popup__target[data-index="1"]') as HTMLElement).click()
    await flushPromises()
    expect(double.named('share')[0][0]).toEqual({ title: '【文旅观察】资讯-政策', text: '标题', url: articleLink('5', 'QV88'), imageUrl: '/p.svg' })
    expect(paths(double)).toContain('/api/user/share_lq')

    // The rejection is a plain `Error`, not an `AbortError`, so `share` goes on to copy the link;
    // an `AbortError` would end it silently.
    const bare = await open(undefined, (d) => {
      d.system.share = async () => {
        throw new Error('当前浏览器不支持分享')
      }
    })
    // The first screen is still mounted, so the selector below matches in both pop-ups; its index
    // 1 picks the one of this mount.
    await bare.wrapper.get('[data-test="share"]').trigger('click')
    await flushPromises()
    ;(document.querySelectorAll('.share-popup__target[data-index="0"]')[1] as HTMLElement).click()
    await flushPromises()
    expect(bare.double.named('setClipboard')).toEqual([[articleLink('5', 'QV88')]])
    expect(bare.double.messages()).toContain('链接已复制，快去分享给好友吧')
    // The copy path returns before the reward request, which only a completed share reaches.
    expect(paths(bare.double)).not.toContain('/api/user/share_lq')
  })
})

describe('detail rules', () => {
  // `Number('')` would be 0, so the empty text has its own row: it must show no icon rather than
  // the unliked one.
  it.each([
    [0, '/static/news/like_black.svg'],
    ['0', '/static/news/like_black.svg'],
    [1, '/static/news/liked.svg'],
    ['1', '/static/news/liked.svg'],
    [2, null],
    ['', null],
    [undefined, null],
  ])('is_zan %j shows %s', (v, icon) => expect(likeIcon(v)).toBe(icon))

  it('names whom a reply answers only when there is a name', () => {
    expect(replyLead({ id: 1, u_avatar: '', u_nickname: '乙', pu_nickname: '甲', flag: '回复', content: 'x' })).toBe('乙回复甲:')
    expect(replyLead({ id: 1, u_avatar: '', u_nickname: '乙', pu_nickname: '', flag: '回复', content: 'x' })).toBe('')
  })

  it('builds the article link on the article site whether or not it ends in a slash', () => {
    // `config` is a shared object; the `finally` puts the address back even when an expectation
    // fails.
    const site = config.articleSiteUrl
    try {
      config.articleSiteUrl = 'https://news.example/articles/'
      // The trailing slash is cut before "/#/" is added, so it is not doubled, and the space in
      // the code becomes "%20".
      expect(articleLink('5', 'QV 8')).toBe('https://news.example/articles/#/?id=5&yqm=QV%208')
      config.articleSiteUrl = 'https://news.example'
      expect(articleLink('5', '')).toBe('https://news.example/#/?id=5&yqm=')
    } finally {
      config.articleSiteUrl = site
    }
  })
})
