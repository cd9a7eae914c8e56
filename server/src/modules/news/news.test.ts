/*
 * Runs the news module over HTTP against one app whose database is seeded once, so rows added by
 * one test stay visible to those after it. Expected totals and texts come from the same content
 * arrays the seed writes, which keeps the assertions in step with the demo data. Tests that change
 * views, comments or likes work on different items, chosen by position within a category, so their
 * counts don't mix. Wrong input is expected to come back as code 0 in the answer body, and a
 * missing sign-in as 401.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { balancesOf, call, recordsOf, signedInMember, testApp, type TestMember } from '../../../test/helpers.js'
import { seedNews } from './seed.js'
import { ARTICLES, FAST, PLATFORMS, VIDEOS } from './content.js'
import { COMMENT_MAX, NEWS_PAGE_SIZE, SHARES_PER_DAY } from './rules.js'

let app: FastifyInstance
let reader: TestMember

/**
 * Position n counts from 0 in ascending id order within one category, so `idOf('政策', 5)` is the
 * sixth article. It throws when the category has fewer rows, which makes a test fail at the lookup
 * and not at a later assertion.
 */
const idOf = async (classid: string, n = 0) =>
  (
    await app.db
      .selectFrom('news_items')
      .select('id')
      .where('classid', '=', classid as never)
      .orderBy('id')
      .offset(n)
      .limit(1)
      .executeTakeFirstOrThrow()
  ).id

// The seed needs the app's own database, so the app has to be up first. The fixed invite code is
// what the detail test later expects back as `yqm`.
beforeAll(async () => {
  app = await testApp()
  await seedNews({ db: app.db, settings: app.settings })
  reader = await signedInMember(app, { nickname: '读者甲', invite_code: 'READ01' })
})
afterAll(() => app.close())

describe('news lists', () => {
  it('pages each category by the fixed page size and reports last_page', async () => {
    // Each case is a path, its extra parameters and the expected total. In the fast-news tuples
    // position 2 is the category. These totals hold only while no other test has added an item,
    // and the search test below does add one.
    const cases: Array<[string, Record<string, unknown>, number]> = [
      ['/api/index/get_tuijian', {}, ARTICLES.filter((a) => a.rec).length],
      ['/api/index/get_zhengce', {}, ARTICLES.length],
      ['/api/index/video_list', {}, VIDEOS.length],
      ['/api/index/dashiji', { type: '快讯', classid: '' }, FAST.length],
      ['/api/index/dashiji', { type: '快讯', classid: '文化' }, FAST.filter((f) => f[2] === '文化').length],
    ]
    for (const [path, params, total] of cases) {
      // With 8 items to a page, a total of 12 gives last = 2 and an end page of 12 - 8 = 4 rows. A
      // total of 16 also gives 2, with a full end page of 16 - 8 = 8.
      const last = Math.ceil(total / NEWS_PAGE_SIZE)
      const first = await call(app, path, { ...params, page: 1 })
      expect(first.data.last_page, path).toBe(last)
      expect(first.data.data, path).toHaveLength(Math.min(NEWS_PAGE_SIZE, total))
      const end = await call(app, path, { ...params, page: last })
      expect(end.data.data, path).toHaveLength(total - (last - 1) * NEWS_PAGE_SIZE)
      // If the two pages shared a row, the set of ids would be smaller than the sum of their
      // lengths. When there is just one page, both calls return the same rows, so the second
      // length is left out of the sum.
      const seen = new Set([...first.data.data, ...end.data.data].map((r: { id: number }) => r.id))
      expect(seen.size, path).toBe(first.data.data.length + (last > 1 ? end.data.data.length : 0))
    }
  })

  it('sends the fields of each kind as the client reads them', async () => {
    const [article] = (await call(app, '/api/index/get_zhengce', { page: 1 })).data.data
    // Comparing the sorted keys pins the exact set, so an added field fails here as well as a
    // missing one.
    expect(Object.keys(article).sort()).toEqual(['classid', 'com_num', 'fb_nm', 'fb_time', 'icon', 'id', 'look_num', 'title'])
    const [video] = (await call(app, '/api/index/video_list', { page: 1 })).data.data
    // The seed stores the video path without a host, so this also checks that the answer turns it
    // into a full address. `com_num` is 0 because the seed comments on articles only. Videos spell
    // the share count `shar_num`, fast news `share_num`.
    expect(video).toMatchObject({ shar_num: expect.any(Number), com_num: 0, url: expect.stringMatching(/^http:\/\/.+\/media\/news\/demo\.webm$/) })
    const [fast] = (await call(app, '/api/index/dashiji', { page: 1, type: '快讯' })).data.data
    // For fast news the `icon` field carries the summary text: tuple position 3 is the title, used
    // to find the entry, and position 4 the summary.
    expect(fast).toMatchObject({ share_num: expect.any(Number), icon: FAST.find((f) => f[3] === fast.title)![4] })
    const platforms = await call(app, '/api/index/wj_list', { page: 1 })
    expect(platforms.data).toHaveLength(PLATFORMS.length)
    expect(platforms.data[0].url).toMatch(/\/articles\/platform\/\d+$/)
    // The hot list arrives one level deeper, in `data.data`, while the platform list above is
    // `data` itself.
    const hot = await call(app, '/api/index/get_tuijian_list')
    expect(hot.data.data.length).toBeGreaterThan(3)
  })

  it('answers an empty page past the end and refuses a bad page', async () => {
    // Page 99 is well formed, so it succeeds with no rows. The values below fail validation and
    // are refused with code 0.
    const past = await call(app, '/api/index/get_zhengce', { page: 99 })
    expect(past.data.data).toEqual([])
    for (const page of ['abc', 0, -1, 1.5]) expect((await call(app, '/api/index/get_zhengce', { page })).code, String(page)).toBe(0)
  })
})

describe('search', () => {
  // Empty `type` and `classid` mean no restriction, so a bare call searches every category.
  const search = (title: string, type = '', classid = '') => call(app, '/api/index/dashiji', { page: 1, title, type, classid })

  it('matches a substring in every category, or in the one asked for', async () => {
    const all = await search('文化')
    expect(all.data.last_page).toBeGreaterThan(1)
    const everything = [...all.data.data]
    // A category may turn up only on a later page, since results are sorted by date and the
    // platforms are seeded 60 days back. All pages are therefore collected before the categories
    // are checked.
    for (let p = 2; p <= all.data.last_page; p++) everything.push(...(await call(app, '/api/index/dashiji', { page: p, title: '文化' })).data.data)
    for (const c of ['政策', '视频', '文交所', '大事记', '文化']) expect(new Set(everything.map((r: { classid: string }) => r.classid)).has(c), c).toBe(true)
    const only = await search('文化', '资讯', '文交所')
    expect(only.data.data.length).toBeGreaterThan(0)
    expect(only.data.data.every((r: { classid: string; title: string }) => r.classid === '文交所' && r.title.includes('文化'))).toBe(true)
  })

  it('takes the text literally, ignoring the case of Latin letters', async () => {
    // The title holds `%` and `_`, which are wildcards in an SQL LIKE. Each must match this one
    // row and not the whole table. Publication time 1 puts the row at the end of the newest-first
    // lists. "quenvix" finds just one row although the videos have it in their publisher, because
    // the search reads titles alone.
    await app.db.insertInto('news_items').values({ type: '资讯', classid: '政策', title: 'Quenvix 100% 会员_指南', published_at: 1 }).execute()
    const cases: Array<[string, number]> = [
      ['quenvix', 1],
      ['100%', 1],
      ['%', 1],
      ['_', 1],
      ["' or 1=1 --", 0],
      ['%%%%x', 0],
    ]
    for (const [text, n] of cases) expect((await search(text)).data.total, text).toBe(n)
    // One character over the limit of 50, then a category outside the accepted list; both are
    // stopped by the request schema.
    expect((await search('x'.repeat(51))).code).toBe(0)
    expect((await search('文化', '', '其他')).code).toBe(0)
  })
})

describe('article detail', () => {
  it('knows the signed-in member and counts each viewer once a day', async () => {
    const id = await idOf('政策', 5)
    // This call without a token is itself counted as a view. The member is a different viewer, so
    // the next call adds exactly one, and the member's second call on the same day adds nothing.
    const before = (await call(app, '/api/index/details', { id })).data
    expect(before).toMatchObject({ is_zan: 0, yqm: '', classid: '政策', type: '资讯' })
    const mine = (await call(app, '/api/index/details', { id }, reader.token)).data
    expect(mine).toMatchObject({ is_zan: 0, yqm: 'READ01', look_num: before.look_num + 1 })
    const again = (await call(app, '/api/index/details', { id }, reader.token)).data
    expect(again.look_num).toBe(mine.look_num)
    expect(again.content).toContain('<p>')
  })

  it('refuses ids that are missing, malformed or unknown', async () => {
    // The values cover a missing id, wrong forms, numbers below 1, 2 ** 40, which is beyond the
    // 32-bit range, and 999999, which is well formed but matches no item. They must be
    // indistinguishable to the client, hence one message for all.
    for (const id of [undefined, '', 'abc', 0, -3, 1.5, 2 ** 40, 999999]) {
      const res = await call(app, '/api/index/details', { id })
      expect(res.code, String(id)).toBe(0)
      expect(res.msg).toBe('资讯不存在')
      expect((await call(app, '/api/index/get_com_list', { id })).code, String(id)).toBe(0)
    }
  })
})

describe('comments, replies and likes', () => {
  it('needs a signed-in member', async () => {
    // One body carries the fields of all three routes, so the refusal comes from the missing
    // sign-in and not from an incomplete request.
    for (const path of ['/api/kefu/commont', '/api/kefu/dianzan', '/api/user/share_lq'])
      expect((await call(app, path, { fid: 1, id: 1, content: 'x' })).code, path).toBe(401)
  })

  it('threads replies under their comment and names whom a reply answers', async () => {
    const fid = await idOf('政策', 2)
    const other = await signedInMember(app, { nickname: '读者乙' })
    expect((await call(app, '/api/kefu/commont', { fid, content: '<b>好文</b> & 收藏', pid: '' }, reader.token)).code).toBe(1)
    // The markup was sent raw and comes back escaped, so the client can show it as HTML.
    const [comment] = (await call(app, '/api/index/get_com_list', { id: fid })).data
    expect(comment).toMatchObject({ nickname: '读者甲', content: '&lt;b&gt;好文&lt;/b&gt; &amp; 收藏', list: [] })
    expect((await call(app, '/api/kefu/commont', { fid, content: '同意', pid: comment.id }, other.token)).code).toBe(1)
    const reply = (await call(app, '/api/index/get_com_list', { id: fid })).data[0].list[0]
    expect((await call(app, '/api/kefu/commont', { fid, content: '谢谢', pid: String(reply.id) }, reader.token)).code).toBe(1)
    const [thread] = (await call(app, '/api/index/get_com_list', { id: fid })).data
    // An answer to the top comment leaves `pu_nickname` empty. An answer to a reply stays in the
    // same flat list and names that reply's author.
    expect(thread.list.map((r: Record<string, string>) => [r.u_nickname, r.flag, r.pu_nickname, r.content])).toEqual([
      ['读者乙', '回复', '', '同意'],
      ['读者甲', '回复', '读者乙', '谢谢'],
    ])
    // One comment plus two replies: replies count towards the total too.
    expect((await call(app, '/api/index/details', { id: fid })).data.com_num).toBe(3)
  })

  it('refuses a reply to another article, and text that is blank or too long', async () => {
    const a = await idOf('政策', 3)
    const b = await idOf('政策', 4)
    await call(app, '/api/kefu/commont', { fid: a, content: '第一条', pid: '' }, reader.token)
    const [onA] = (await call(app, '/api/index/get_com_list', { id: a })).data
    // The first case names a comment that exists, but under article a. It must get the same answer
    // as an unknown id (987654) and a non-numeric one ('x1').
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ fid: b, content: '串台', pid: onA.id }, '回复的评论不存在'],
      [{ fid: b, content: '不存在', pid: 987654 }, '回复的评论不存在'],
      [{ fid: b, content: '乱写', pid: 'x1' }, '回复的评论不存在'],
      [{ fid: b, content: '   \n ', pid: '' }, '请输入内容'],
      [{ fid: b, content: '字'.repeat(COMMENT_MAX + 1), pid: '' }, `评论内容不能超过${COMMENT_MAX}字`],
      [{ fid: 999999, content: '没有文章', pid: '' }, '资讯不存在'],
    ]
    for (const [body, msg] of cases) expect(await call(app, '/api/kefu/commont', body, reader.token)).toMatchObject({ code: 0, msg })
    // Exactly COMMENT_MAX characters is still accepted. Finding a single comment afterwards shows
    // that none of the refused ones was stored.
    expect((await call(app, '/api/kefu/commont', { fid: b, content: '字'.repeat(COMMENT_MAX), pid: '' }, reader.token)).code).toBe(1)
    expect((await call(app, '/api/index/get_com_list', { id: b })).data).toHaveLength(1)
  })

  it('toggles the member’s own like', async () => {
    const id = await idOf('视频', 1)
    const other = await signedInMember(app)
    // Reads the detail as the given member, because `is_zan` depends on who asks while `zan_num`
    // is the total over all members.
    const zan = async (t: string) => (await call(app, '/api/index/details', { id }, t)).data
    expect(await call(app, '/api/kefu/dianzan', { id }, reader.token)).toMatchObject({ code: 1, msg: '点赞成功' })
    expect(await zan(reader.token)).toMatchObject({ is_zan: 1, zan_num: 1 })
    expect((await zan(other.token)).is_zan).toBe(0)
    expect(await call(app, '/api/kefu/dianzan', { id }, reader.token)).toMatchObject({ code: 1, msg: '已取消点赞' })
    expect(await zan(reader.token)).toMatchObject({ is_zan: 0, zan_num: 0 })
    expect((await call(app, '/api/kefu/dianzan', { id: 999999 }, reader.token)).code).toBe(0)
    expect((await call(app, '/api/kefu/dianzan', { id: 'abc' }, reader.token)).code).toBe(0)
  })
})

describe('share reward', () => {
  it('pays the first shares of the day and no more', async () => {
    // A new member is used so that the balance and the records below stem from these shares alone.
    const m = await signedInMember(app)
    // The two calls beyond the limit still succeed; they just pay nothing. With 3 rewarded shares
    // of 100 hundredths each, five calls leave a score of 300 and three records.
    for (let i = 0; i < SHARES_PER_DAY + 2; i++) expect((await call(app, '/api/user/share_lq', {}, m.token)).code).toBe(1)
    expect((await balancesOf(app, m.id)).score).toBe(SHARES_PER_DAY * 100)
    expect((await recordsOf(app, m.id)).map((r) => r.memo)).toEqual(Array(SHARES_PER_DAY).fill('分享资讯奖励'))
  })
})

describe('web pages', () => {
  it('serves the shared article page, platform pages and the demo video', async () => {
    const page = await app.inject({ method: 'GET', url: '/articles/' })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('/articles/article.js')
    const id = await idOf('文交所')
    const platform = await app.inject({ method: 'GET', url: `/articles/platform/${id}` })
    expect(platform.body).toContain(PLATFORMS[0].name)
    expect((await app.inject({ method: 'GET', url: '/articles/platform/abc' })).json()).toMatchObject({ code: 0 })
    // The id exists but belongs to an article, and the platform page looks up ids within the
    // platform category only, so it is 404. The malformed id above never reaches the lookup.
    expect((await app.inject({ method: 'GET', url: `/articles/platform/${await idOf('政策')}` })).statusCode).toBe(404)
    // Browsers ask for parts of a video when seeking, so a range request has to be answered with
    // 206 and not with the whole file.
    const video = await app.inject({ method: 'GET', url: '/media/news/demo.webm', headers: { range: 'bytes=0-99' } })
    expect(video.statusCode).toBe(206)
    expect(video.headers['content-type']).toBe('video/webm')
  })
})
