/*
 * Fires requests at the same moment at one balance, task, puzzle or code, and checks that only the
 * permitted number succeed. Besides the answers, the tests read the balances and score records,
 * since a double spend could hide behind correct replies. `via` spreads the requests over `a` and
 * `b`, which share a database. The last suite, on PostgreSQL alone, has several instances start at
 * once on an empty database.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { seedPoints } from '../src/modules/points/seed.js'
import { DEMO_ACCOUNTS } from '../src/modules/account/demo.js'
import {
  addMember,
  balancesOf,
  call,
  captchaGet,
  eachTestApp,
  freshPostgres,
  lastCode,
  onPostgres,
  post,
  recordsOf,
  signedInMember,
  testApp,
} from './helpers.js'

/**
 * Parallel requests that race for one balance, allowance, code or puzzle. On PostgreSQL they go
 * through two instances on one database; one SQLite file has one server, whose requests race
 * the same way.
 */
let a: FastifyInstance
let b: FastifyInstance
// Giving `testApp` the first app's address keeps it from creating another database. `eachTestApp`
// still closes the second app, as it closes each one built during the test.
eachTestApp(async (app) => {
  a = app
  b = onPostgres ? await testApp({ databaseUrl: app.settings.databaseUrl }) : app
})
const via = (i: number) => (i % 2 ? b : a)
/**
 * Sorted, because which of the racing requests wins is not fixed.
 */
const messages = (answers: Array<{ code: number; msg: string }>) => answers.map((x) => (x.code === 1 ? 'ok' : x.msg)).sort()

describe('parallel requests through several instances', () => {
  it('spend a balance and a daily allowance exactly once', async () => {
    const cases = [
      // 30 points for eight applications of 10: three pass, the balance ends at nothing.
      { sc_score: 30_00, tries: 8, passed: 3, refusal: '余额不足' },
      // Plenty of points, but 100 a day: ten pass.
      { sc_score: 1000_00, tries: 14, passed: 10, refusal: '今日申请额度不足' },
    ]
    for (const c of cases) {
      const m = await signedInMember(a, { sc_score: c.sc_score })
      // All requests are started before any is awaited; awaiting them one by one would remove the
      // race.
      const answers = await Promise.all(Array.from({ length: c.tries }, (_, i) => call(via(i), '/api/houses/apply_sc_order', { num: '10' }, m.token)))
      expect(answers.filter((x) => x.code === 1)).toHaveLength(c.passed)
      expect(new Set(answers.filter((x) => x.code !== 1).map((x) => x.msg))).toEqual(new Set([c.refusal]))
      // Balances are kept in hundredths, so an application for 10 takes 1000. The first case ends
      // at 3000 - 3 × 1000 = 0, the second at 100000 - 10 × 1000 = 90000.
      expect((await balancesOf(a, m.id)).sc_score).toBe(c.sc_score - c.passed * 10_00)
      expect((await recordsOf(a, m.id)).filter((r) => r.kind === 'sc_score')).toHaveLength(c.passed)
    }
  })

  it('answer a crowd of writes to one balance with a success or a clear refusal, never a failure', async () => {
    const m = await signedInMember(a, { score: 100_00 })
    const answers = await Promise.all(Array.from({ length: 60 }, (_, i) => call(via(i), '/api/houses/apply_ky_order', { num: '0.01' }, m.token)))
    const passed = answers.filter((x) => x.code === 1).length
    // The balance covers all 60 requests, so being too busy is the one acceptable refusal. How
    // many pass depends on timing, hence the empty set when all of them do.
    expect(new Set(answers.filter((x) => x.code !== 1).map((x) => x.msg))).toEqual(new Set(passed === answers.length ? [] : ['操作过于频繁，请稍后再试']))
    // Each success takes 0.01, one unit: if 57 pass, 10000 becomes 9943, with 57 records to match.
    expect((await balancesOf(a, m.id)).score).toBe(100_00 - passed)
    expect((await recordsOf(a, m.id)).filter((r) => r.kind === 'score')).toHaveLength(passed)
  })

  it('cancel an application and claim a task once', async () => {
    // `testApp` adds no demo data, and the task list read further down needs some.
    await seedPoints({ db: a.db, settings: a.settings })
    const m = await signedInMember(a, { sc_score: 10_00, xy_score: 1000 })
    expect((await call(a, '/api/houses/apply_sc_order', { num: '10' }, m.token)).code).toBe(1)
    const { id } = await a.db.selectFrom('point_applications').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow()
    const cancels = await Promise.all(Array.from({ length: 4 }, (_, i) => call(via(i), '/api/houses/get_xyscore_list_abc_qx', { id }, m.token)))
    expect(cancels.filter((x) => x.code === 1)).toHaveLength(1)
    // The 1000 taken by the application is back exactly once; a second refund would leave more
    // than the member began with. The other balance is down by 100 in total, however many cancels
    // were tried.
    expect(await balancesOf(a, m.id)).toMatchObject({ sc_score: 10_00, xy_score: 900 })

    const sid = (await call(a, '/api/kefu/get_renwu', {}, m.token)).data.list[0].id
    const before = await balancesOf(a, m.id)
    const claims = await Promise.all(Array.from({ length: 6 }, (_, i) => call(via(i), '/api/kefu/star_renwu', { sid }, m.token)))
    expect(claims.filter((x) => x.code === 1)).toHaveLength(1)
    const after = await balancesOf(a, m.id)
    const records = (await recordsOf(a, m.id)).filter((r) => r.memo.startsWith('完成任务'))
    expect(records).toHaveLength(1)
    // The record's kind doubles as the name of the balance column, so the check holds whichever
    // balance the task pays into.
    const kind = records[0]!.kind as keyof typeof after
    expect(after[kind] - before[kind]).toBe(records[0]!.amount)
  })

  it('pass a puzzle once and spend an SMS code once', async () => {
    await addMember(a, '13900000001', 'Old-pass12')
    const made = await captchaGet(a, { type: 'shengcheng', session_id: 'race', phone: '13900000001' })
    expect(made.code).toBe(1)
    // The solution is read from the database, so all four attempts are correct and only the race
    // decides between them.
    const { gap_x } = await a.db.selectFrom('captcha_sessions').select('gap_x').where('session_id', '=', 'race').executeTakeFirstOrThrow()
    const answers = await Promise.all(
      Array.from({ length: 4 }, (_, i) => captchaGet(via(i), { type: 'yanzheng', session_id: 'race', phone: '13900000001', x: gap_x })),
    )
    expect(messages(answers)).toEqual(['ok', '验证已失效，请重新获取', '验证已失效，请重新获取', '验证已失效，请重新获取'])

    const code = await lastCode(a, '13900000001')
    // Each reset carries the same code but a different password, so a success cannot be mistaken
    // for a repeat of another request.
    const resets = await Promise.all(
      ['New-pass31', 'New-pass32', 'New-pass33'].map((password, i) =>
        post(via(i), '/api/user/mobile_resetpwd', { phone: '13900000001', code, password, confirmPwd: password }),
      ),
    )
    expect(resets.filter((x) => x.code === 1)).toHaveLength(1)
  })
})

describe.runIf(onPostgres)('instances starting together', () => {
  it('migrate and seed an empty database once, the others waiting for it', async () => {
    // Made from `template0`, so the migrations have not run here, unlike in the usual test
    // database.
    const empty = await freshPostgres({ empty: true })
    try {
      const apps = await Promise.all(Array.from({ length: 3 }, () => testApp({ databaseUrl: empty.databaseUrl, seed: true })))
      const members = await apps[0]!.db.selectFrom('members').select('mobile').execute()
      // Comparing whole sorted lists also catches a second seeding, which would repeat numbers.
      expect(members.map((m) => m.mobile).sort()).toEqual(DEMO_ACCOUNTS.map((d) => d.mobile).sort())
      // Every instance answers from the one database.
      const demo = DEMO_ACCOUNTS[0]!
      for (const app of apps) expect((await post(app, '/api/user/login', { params: { phone: demo.mobile, password: demo.password } })).code).toBe(1)
      // Closed here so that their connections have ended before the database is dropped in
      // `finally`.
      for (const app of apps) await app.close()
    } finally {
      await empty.drop()
    }
  })
})
