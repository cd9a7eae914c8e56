/*
 * Drives the points routes through one app and its database, from sign-in through notices, page
 * numbers and daily tasks to balances. Tests sign in members of their own, so balances, records
 * and completed tasks don't mix, but the notices are shared and keep what a test adds. Refusals
 * are read from the answer's `code` and `msg`: 1 is success, 0 a refusal and 401 a missing or
 * unknown session. Tests that depend on the time replace only `Date`.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { balancesOf, call, recordsOf, signedInMember, testApp, type TestMember } from '../../../test/helpers.js'
import { now } from '../../common/time.js'
import { noticeIcon } from './notices.js'
import { seedPoints } from './seed.js'
import { NOTICES } from './notice-content.js'

let app: FastifyInstance

beforeAll(async () => {
  app = await testApp()
  // The tests below count on these rows: notices are compared with `NOTICES`, and the hall must
  // list five tasks.
  await seedPoints({ db: app.db, settings: app.settings })
})
afterAll(() => app.close())

describe('sign-in', () => {
  const paths = [
    '/api/kefu/get_qiye',
    '/api/kefu/get_qiye_info',
    '/api/user/get_true',
    '/api/kefu/get_renwu',
    '/api/kefu/star_renwu',
    '/api/kefu/my_user_score',
    '/api/kefu/my_user_score1',
    '/api/kefu/my_user_scores',
    '/api/kefu/my_user_scores1',
    '/api/houses/apply_ky_order',
    '/api/houses/apply_sc_order',
    '/api/houses/apply_lt_order',
    '/api/user/get_xyscore_list_abc_abc',
    '/api/user/get_xyscore_list_abc_abc_lt',
    '/api/houses/get_xyscore_list_abc_qx',
    '/api/houses/get_xyscore_list_abc_qx_lt',
  ]

  it('answers 401 on every route without a valid token, before looking at the body', async () => {
    for (const path of paths) {
      // The values are malformed on purpose: a route that read its body first would answer with a
      // refusal of its own instead of 401.
      expect((await call(app, path, { num: 'abc', id: 'x' })).code, path).toBe(401)
      // A token that is present but matches no session must end the same way as none.
      expect((await call(app, path, {}, 'not-a-session')).code, path).toBe(401)
    }
  })
})

describe('platform notices', () => {
  let m: TestMember
  beforeAll(async () => {
    m = await signedInMember(app)
  })

  it('pages the notices ten at a time, newest first', async () => {
    const pages = []
    for (const page of [1, 2, 3, 4]) pages.push((await call(app, '/api/kefu/get_qiye', { page }, m.token)).data)
    // Together with the page lengths below, this holds the list to between 25 and 30 notices: with
    // 27, page three has 7 and page four none, but with 31 page three would have 10 where 11 is
    // expected.
    expect(NOTICES.length).toBeGreaterThanOrEqual(25)
    // The total counts the whole table, so page four, past the end, still reports it.
    expect(pages.map((p) => p.total)).toEqual(Array(4).fill(NOTICES.length))
    expect(pages.map((p) => p.data.length)).toEqual([10, 10, NOTICES.length - 20, 0])
    const all = pages.flatMap((p) => p.data)
    // `NOTICES` has to be written newest first, since the titles are compared in order across the
    // pages.
    expect(all.map((n) => n.title)).toEqual(NOTICES.map((n) => n.title))
    // A notice repeated on two pages would make the set smaller than the list.
    expect(new Set(all.map((n) => n.id)).size).toBe(NOTICES.length)
    for (const n of all) {
      expect(Object.keys(n).sort()).toEqual(['desc', 'icon', 'id', 'title'])
      expect(n.icon).toMatch(/^\/static\/home\/notice_[0-3]\.svg$/)
      expect(n.desc).not.toBe('')
    }
    // No page, or no body at all, means the first.
    expect((await call(app, '/api/kefu/get_qiye', {}, m.token)).data.data[0]).toEqual(pages[0].data[0])
    // Injected by hand to send no payload at all, where the request above passes an empty object.
    const bare = await app.inject({ method: 'POST', url: '/api/kefu/get_qiye', headers: { token: m.token } })
    expect(bare.json().data.data[0]).toEqual(pages[0].data[0])
  })

  it('shows a new notice a second after it was written at the latest', async () => {
    // Only `Date` is faked, because the hold on a page compares `Date.now()`; real timers keep
    // running for whatever the request itself waits on.
    vi.useFakeTimers({ now: Date.now(), toFake: ['Date'] })
    try {
      const first = async () => (await call(app, '/api/kefu/get_qiye', { page: 1 }, m.token)).data
      const before = await first()
      // Written straight to the table, with a time ahead of now so that it sorts onto page one.
      // The row stays afterwards, so the paging test, which expects exactly `NOTICES.length`, has
      // to run before this one.
      await app.db
        .insertInto('notices')
        .values({ icon: noticeIcon(0), title: '新公告', summary: '摘要', content: '<p>正文</p>', created_at: now() + 60 })
        .execute()
      // The faked clock has not moved, so the held page answers and the new row is not seen yet.
      expect(await first()).toEqual(before)
      // A page is held for 1000 ms from when its read began, so 1001 is past the end of the hold
      // and the next request reads the table again.
      vi.advanceTimersByTime(1001)
      expect((await first()).total).toBe(before.total + 1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('gives a notice body with pictures in either letter case, and refuses unknown ids', async () => {
    const first = (await call(app, '/api/kefu/get_qiye', { page: 1 }, m.token)).data.data
    const bodies = await Promise.all(first.map((n: { id: number }) => call(app, '/api/kefu/get_qiye_info', { id: String(n.id) }, m.token)))
    const detail = bodies[0]!
    expect(detail.code).toBe(1)
    expect(detail.data).toMatchObject({ id: first[0].id, title: first[0].title })
    expect(detail.data.create_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // The bodies are joined because the pictures may be in different notices; it is enough that
    // each spelling occurs somewhere on the first page.
    const html = bodies.map((b) => b.data.content).join('')
    expect(html).toMatch(/<img src="\/static\/home\/notice_pic_[0-3]\.svg"/)
    expect(html).toMatch(/<IMG SRC="\/static\/home\/notice_pic_[0-3]\.svg"/)
    expect(html).toMatch(/<h3>.*<ul><li>/)

    // Values that are no id at all get the same answer as an id without a row.
    for (const id of [99999, 'abc', 0, undefined]) {
      expect(await call(app, '/api/kefu/get_qiye_info', { id }, m.token)).toMatchObject({ code: 0, msg: '资讯不存在' })
    }
  })
})

describe('numbers that are not numbers', () => {
  it('refuses page numbers that coerce to infinite or inexact numbers on every paged list, never a crash', async () => {
    const m = await signedInMember(app)
    const lists = ['/api/kefu/get_qiye', '/api/user/get_xyscore_list_abc_abc', '/api/user/get_xyscore_list_abc_abc_lt']
    // '1e400' and the 5000 nines both coerce to Infinity, and 2 ** 53 is the first integer beyond
    // the safe range. Page 0 would give an offset of -10, while 100001 is exact and finite yet
    // still refused.
    const pages: unknown[] = ['Infinity', '-Infinity', '1e400', '9'.repeat(5000), 2 ** 53, 0, 100001, 2.5, 'abc']
    for (const url of lists) {
      for (const page of pages) {
        expect(await call(app, url, { page }, m.token), `${url} ${String(page).slice(0, 12)}`).toMatchObject({ code: 0, msg: '页码格式有误' })
      }
      // JSON itself can spell a number too large for a double.
      const raw = await app.inject({ method: 'POST', url, payload: '{"page":1e400}', headers: { token: m.token, 'content-type': 'application/json' } })
      // The payload above is a string because `JSON.stringify` would turn Infinity into null. The
      // refusal is an ordinary answer with HTTP status 200.
      expect(raw.statusCode).toBe(200)
      expect(raw.json()).toMatchObject({ code: 0, msg: '页码格式有误' })
      // A numeric string is still a valid page, even where the list has no second page to show.
      expect((await call(app, url, { page: '2' }, m.token)).code, url).toBe(1)
    }
  })
})

describe('identity flag', () => {
  it('answers the member own is_true', async () => {
    const yes = await signedInMember(app, { is_true: 1 })
    const no = await signedInMember(app, { is_true: 0 })
    expect(await call(app, '/api/user/get_true', {}, yes.token)).toMatchObject({ code: 1, data: 1, msg: '已实名认证' })
    expect(await call(app, '/api/user/get_true', {}, no.token)).toMatchObject({ code: 1, data: 0, msg: '未实名认证' })
  })
})

describe('daily tasks', () => {
  afterEach(() => {
    // Restores the clock even when a test fails halfway; the midnight test relies on this and has
    // no cleanup of its own.
    vi.useRealTimers()
  })

  it('lists five tasks to do, marks a started one done once per day and pays its reward', async () => {
    const m = await signedInMember(app, { xy_score: 10 })
    const other = await signedInMember(app)
    const before = (await call(app, '/api/kefu/get_renwu', {}, m.token)).data
    expect(before).toMatchObject({ dwc: 5, ywc: 0 })
    expect(before.list).toHaveLength(5)
    for (const t of before.list) {
      expect(t.status).toBe(1)
      expect(t.src).toMatch(/^\/static\/home\/task_[0-2]\.svg$/)
    }
    // Picks the first and fourth tasks by position, so the seed's order matters: the first pays
    // `xy_score`, the fourth `score`.
    const [credit, , , points] = before.list

    expect(await call(app, '/api/kefu/star_renwu', { sid: credit.id }, m.token)).toMatchObject({ code: 1, msg: '任务完成，获得5信用分' })
    // The id as a string must find the same task and be refused as done, not as unknown.
    expect(await call(app, '/api/kefu/star_renwu', { sid: String(credit.id) }, m.token)).toMatchObject({ code: 0, msg: '今日该任务已完成' })
    expect(await call(app, '/api/kefu/star_renwu', { sid: points.id }, m.token)).toMatchObject({ code: 1, msg: '任务完成，获得2可用积分' })

    const after = (await call(app, '/api/kefu/get_renwu', {}, m.token)).data
    expect(after).toMatchObject({ dwc: 3, ywc: 2 })
    expect(after.list.map((t: { status: number }) => t.status)).toEqual([2, 1, 1, 2, 1])
    // 10 + 5 makes 15, and the 2 points are stored as 200 hundredths. A reward paid for the
    // refused second start would show here as 20.
    expect(await balancesOf(app, m.id)).toMatchObject({ xy_score: 15, score: 200 })
    expect(await recordsOf(app, m.id)).toEqual([
      { kind: 'xy_score', amount: 5, memo: `完成任务：${credit.name}` },
      { kind: 'score', amount: 200, memo: `完成任务：${points.name}` },
    ])
    // Each member has their own day.
    expect((await call(app, '/api/kefu/get_renwu', {}, other.token)).data).toMatchObject({ dwc: 5, ywc: 0 })
  })

  it('refuses unknown tasks without paying anything', async () => {
    const m = await signedInMember(app)
    for (const sid of [99999, 'abc', -1, undefined]) {
      expect(await call(app, '/api/kefu/star_renwu', { sid }, m.token)).toMatchObject({ code: 0, msg: '任务不存在' })
    }
    expect(await recordsOf(app, m.id)).toEqual([])
  })

  it('starts a new day at midnight China time, not at midnight where the server runs', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T15:59:00Z')) // 23:59 in Shanghai
    const m = await signedInMember(app)
    const sid = (await call(app, '/api/kefu/get_renwu', {}, m.token)).data.list[0].id
    expect((await call(app, '/api/kefu/star_renwu', { sid }, m.token)).code).toBe(1)
    vi.setSystemTime(new Date('2026-03-01T16:01:00Z')) // 00:01 the next day there, still 1 March in UTC
    // Only two minutes have passed and the UTC date is the same, so a day taken from UTC would
    // still count one task as done.
    expect((await call(app, '/api/kefu/get_renwu', {}, m.token)).data).toMatchObject({ dwc: 5, ywc: 0 })
    // The unique key on completions covers member, task and day, so the same task is accepted
    // again once the day differs.
    expect((await call(app, '/api/kefu/star_renwu', { sid }, m.token)).code).toBe(1)
  })
})

describe('balances', () => {
  it('shows the three cards and the figures of each screen, formatted', async () => {
    // The three point balances are given in hundredths, so 128050 is 1280.50 and 5 is 0.05, which
    // checks the padding of small amounts; `xy_score` is a whole number.
    const m = await signedInMember(app, { mobile: '13712345678', score: 128050, sc_score: 5, ys_score: 42000, xy_score: 320, level: 3 })
    expect((await call(app, '/api/kefu/my_user_score', {}, m.token)).data).toEqual([
      { id: 1, title: '可用积分', total: '1280.50' },
      { id: 2, title: '锁仓积分', total: '0.05' },
      { id: 3, title: '流通积分', total: '420.00' },
    ])
    expect((await call(app, '/api/kefu/my_user_scores', {}, m.token)).data).toEqual({ xy_score: 320, score: '1280.50', sxf: 30, bl: 0.3 })
    expect((await call(app, '/api/kefu/my_user_scores1', {}, m.token)).data).toEqual({ xy_score: 320, sc_score: '0.05', ys_socre: '420.00' })
    // Quotas: the day's 100 for available points, the small balance for locked points.
    expect((await call(app, '/api/kefu/my_user_score1', {}, m.token)).data).toEqual({ mobile: '13712345678', score: '100.00', sc_score: '0.05' })
  })

  it('sets the fee by credit level', async () => {
    // Each row is the level, the fee in percent and the same fee as a fraction; every level up
    // takes ten percentage points off.
    const cases: Array<[number, number, number]> = [
      [1, 50, 0.5],
      [2, 40, 0.4],
      [3, 30, 0.3],
      [4, 20, 0.2],
      [5, 10, 0.1],
    ]
    for (const [level, sxf, bl] of cases) {
      const m = await signedInMember(app, { level })
      expect((await call(app, '/api/kefu/my_user_scores', {}, m.token)).data, `level ${level}`).toMatchObject({ sxf, bl })
    }
  })
})
