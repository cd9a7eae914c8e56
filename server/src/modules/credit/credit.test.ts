/*
 * Runs the credit routes end to end through HTTP-style calls against a test app and then checks
 * balances and records in its database. Most tests create members with chosen balances, act
 * through the routes, and compare the answer, the member's balance and the record list, so a
 * payment that skips one of them shows up. Points are held in hundredths and credit in whole
 * units, which is why 100_00 and 1000 stand side by side. Several tests send requests together to
 * prove that limits hold under concurrency.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { balancesOf, call, eachTestApp, post, recordsOf, signedInMember, testApp, type TestMember } from '../../../test/helpers.js'
import { hashSecret } from '../account/passwords.js'
import { seedAccounts } from '../account/seed.js'
import { seedPoints } from '../points/seed.js'
import { review } from '../points/applications.js'
import { seedCredit, CAMPAIGNS } from './seed.js'

let app: FastifyInstance
eachTestApp((a) => (app = a))
// Some tests move the clock a day or 15 minutes ahead; without this reset the next test would run
// on the fake date.
afterEach(() => vi.useRealTimers())

/**
 * A member who meets a transfer's conditions: verified, holding 1000 credit, with trade password
 * 123456. Overrides are spread last, so a test can change any of these.
 */
const verified = async (figures: Record<string, unknown> = {}) =>
  signedInMember(app, { is_true: 1, realname: '张三', nickname: '阿三', xy_score: 1000, trade_password_hash: await hashSecret('123456'), ...figures })

const figures = (m: TestMember) => call(app, '/api/user/get_score_s1', {}, m.token).then((r) => r.data)

describe('sign-in', () => {
  it('answers 401 on every route without a session', async () => {
    const paths = [
      'get_score_s1',
      'loging_lq_2',
      'loging_lq',
      'loging_lq3',
      'get_xyscore_list',
      'get_xyscore_list_abc',
      'get_xy_score',
      'xyzc_ll',
      'tgfl_list',
      'tgfl_deatil',
      'tgfl_lq',
    ]
    // The path is passed as the assertion's message, so a failure names the route that answered
    // without a session.
    for (const p of paths) expect((await call(app, `/api/user/${p}`, { id: 1, page: 1 })).code, p).toBe(401)
  })
})

describe('limited-time tasks', () => {
  it('follow the member’s own releases and pay each reward once, in its range', async () => {
    // 100_00 is 100.00 locked points, enough for the release of 30 below; the 7 credit shows later
    // that rewards are added to a balance and don't replace it.
    const m = await signedInMember(app, { sc_score: 100_00, xy_score: 7 })
    expect(await figures(m)).toEqual({ xy_score: 7, xs_flag: 0, logo_flag: 0, lq_3: 0, is_true: 0 })
    expect(await call(app, '/api/user/loging_lq_2', {}, m.token)).toMatchObject({ code: 0, msg: '任务尚未完成' })
    expect(await call(app, '/api/user/loging_lq3', {}, m.token)).toMatchObject({ code: 0, msg: '任务尚未完成' })

    // The OTC card is offered from the start, so its claim is too.
    expect(await call(app, '/api/user/loging_lq', {}, m.token)).toMatchObject({ code: 1, msg: '领取成功，获得50信用分' })
    expect(await call(app, '/api/user/loging_lq', {}, m.token)).toMatchObject({ code: 0, msg: '奖励已领取' })

    expect((await call(app, '/api/houses/apply_sc_order', { num: 30 }, m.token)).code).toBe(1)
    // Applying is enough for the early-applicant reward (lq_3 becomes 1), while xs_flag stays 0
    // until the release is approved.
    expect(await figures(m)).toMatchObject({ xs_flag: 0, logo_flag: 2, lq_3: 1 })
    const [application] = await app.db.selectFrom('point_applications').select('id').where('member_id', '=', m.id).execute()
    // Approval is made by calling the review function directly, since the member's own routes
    // can't approve an application.
    await review(app.db, application!.id, 'approve')
    expect(await figures(m)).toMatchObject({ xs_flag: 1, lq_3: 1 })

    const first = await call(app, '/api/user/loging_lq_2', {}, m.token)
    const early = await call(app, '/api/user/loging_lq3', {}, m.token)
    // The two amounts vary within a range, so they are read out of the messages and reused in the
    // balance check below.
    const paid = [first, early].map((r) => Number(/获得(\d+)信用分/.exec(r.msg)![1]))
    expect(paid[0]).toBeGreaterThanOrEqual(100)
    expect(paid[0]).toBeLessThanOrEqual(1000)
    expect(paid[1]).toBeGreaterThanOrEqual(10)
    expect(paid[1]).toBeLessThanOrEqual(100)
    // 7 at the start, 50 from the OTC claim, then both amounts just read; each of the three flags
    // now stands at 2, claimed.
    expect(await figures(m)).toEqual({ xy_score: 7 + 50 + paid[0]! + paid[1]!, xs_flag: 2, logo_flag: 2, lq_3: 2, is_true: 0 })
    // Records follow the order of the claims, and exactly three show that the refused attempts
    // left none.
    expect((await recordsOf(app, m.id)).filter((r) => r.kind === 'xy_score').map((r) => r.memo)).toEqual([
      '限时任务奖励：首次登录OTC',
      '限时任务奖励：首次解除锁仓并完成交易',
      '限时任务奖励：前10万名申请解除锁仓积分',
    ])
  })

  it('pays a claim sent twice at once only once', async () => {
    const m = await signedInMember(app)
    // The three requests start together, so which one wins is not fixed; sorting the codes makes
    // the comparison independent of that.
    const answers = await Promise.all([1, 2, 3].map(() => call(app, '/api/user/loging_lq', {}, m.token)))
    expect(answers.map((a) => a.code).sort()).toEqual([0, 0, 1])
    // 50 and not 150: the two refused claims credited nothing.
    expect((await balancesOf(app, m.id)).xy_score).toBe(50)
  })

  it('keeps the early-release reward to the first 100,000 applicants', async () => {
    // 100,000 members who applied before, written straight into the tables.
    await sql`
      with recursive n(i) as (select 1 union all select i + 1 from n where i < 100000)
      insert into members (mobile, password_hash, invite_code) select 'x' || i, '-', 'inv' || i from n`.execute(app.db)
    // Gives one application to every member in the table, so the late member must be created after
    // it. All of them are rejected, yet the test expects them to use up the 100,000 places, so the
    // count goes by applying and not by approval.
    await sql`insert into point_applications (member_id, kind, amount, fee, frozen, status, day, created_at)
      select id, 'sc', 1000, 0, 0, 'rejected', '2026-01-01', 0 from members`.execute(app.db)
    const late = await signedInMember(app, { sc_score: 100_00 })
    expect((await call(app, '/api/houses/apply_sc_order', { num: 10 }, late.token)).code).toBe(1)
    expect((await figures(late)).lq_3).toBe(0)
    // The late member's application itself succeeds; only the reward stays closed, both in the
    // flag and when claimed directly.
    expect(await call(app, '/api/user/loging_lq3', {}, late.token)).toMatchObject({ code: 0, msg: '任务尚未完成' })
  }, 30_000)
})

describe('record lists', () => {
  it('page one balance’s records, newest first, and refuse an unknown type', async () => {
    const m = await signedInMember(app)
    // Amounts, memos and times all rise with i, a minute apart, so the newest record is number 12,
    // with 1200 hundredths.
    for (let i = 1; i <= 12; i++) {
      await app.db
        .insertInto('score_records')
        .values({ member_id: m.id, kind: 'sc_score', amount: i * 100, memo: `锁仓${i}`, created_at: 1_700_000_000 + i * 60 })
        .execute()
    }
    // A record of another balance: it must stay out of the locked-points total of 12 and be the
    // only row of the credit list.
    await app.db.insertInto('score_records').values({ member_id: m.id, kind: 'xy_score', amount: -100, memo: '转赠', created_at: 1_700_000_000 }).execute()
    const page1 = (await call(app, '/api/user/get_xyscore_list_abc', { type: 2, page: 1 }, m.token)).data
    // The type is sent as text here and as a number above; both must select the same balance.
    const page2 = (await call(app, '/api/user/get_xyscore_list_abc', { type: '2', page: 2 }, m.token)).data
    expect(page1.total).toBe(12)
    // Joining the pages and expecting 12 down to 1 catches a record that is repeated or dropped at
    // the page border, without fixing the page size.
    expect([...page1.data, ...page2.data].map((r: { memo: string }) => r.memo)).toEqual(Array.from({ length: 12 }, (_, i) => `锁仓${12 - i}`))
    expect(page1.data[0]).toMatchObject({ memo: '锁仓12', score: '+12.00', createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    expect((await call(app, '/api/user/get_xyscore_list_abc', { type: 1 }, m.token)).data).toEqual({ total: 0, data: [] })
    // Credit prints whole, so -100 stays -100, whereas 1200 locked points print as +12.00.
    expect((await call(app, '/api/user/get_xyscore_list', { page: 1 }, m.token)).data.data).toEqual([expect.objectContaining({ memo: '转赠', score: '-100' })])
    for (const type of [0, 4, 'x', undefined])
      expect(await call(app, '/api/user/get_xyscore_list_abc', { type }, m.token), String(type)).toMatchObject({ code: 0, msg: '记录类型有误' })
  })
})

describe('credit transfer', () => {
  let sender: TestMember
  let recipient: TestMember
  // Sends a transfer that is valid unless told otherwise: more is spread last, so a case states
  // only the field it breaks. The default for who is read at each call, so it picks up the sender
  // the test has just set.
  const give = (num: unknown, more: Record<string, unknown> = {}, who = sender, remoteAddress = '127.0.0.1') =>
    post(app, '/api/user/xyzc_ll', { name: '李四', mobile: '13912345678', num, password: '123456', ...more }, { headers: { token: who.token }, remoteAddress })

  async function pair() {
    // Sets the two shared variables afresh for each test; give depends on sender, so this or an
    // equivalent must run first.
    sender = await verified()
    recipient = await signedInMember(app, { mobile: '13912345678', realname: '李四', nickname: '小李', xy_score: 5 })
  }

  it('refuses each bad transfer with its message and moves nothing', async () => {
    await pair()
    // Has the credit and a trade password, so the missing verification is the only thing that can
    // refuse it.
    const unverified = await signedInMember(app, { xy_score: 1000, trade_password_hash: await hashSecret('123456') })
    // The helper chose the sender's number, so it is read back for the transfer to oneself.
    const own = (await app.db.selectFrom('members').select('mobile').where('id', '=', sender.id).executeTakeFirstOrThrow()).mobile
    // Each case holds a function, not a started request, so the loop sends them one at a time. The
    // amounts sit right at the limits: 99 against a minimum of 100, and 1001 against a balance of
    // 1000. The last case gives the recipient's nickname, which must not match because that member
    // has a real name on file.
    const cases: Array<[string, () => Promise<{ code: number; msg: string }>, string]> = [
      ['not verified', () => give(100, {}, unverified), '请先实名认证'],
      ['no name', () => give(100, { name: ' ' }), '请输入对方的姓名'],
      ['no mobile', () => give(100, { mobile: '' }), '请输入对方的手机号'],
      ['a fraction', () => give('100.5'), '转出数量须为整数'],
      ['letters', () => give('abc'), '转出数量须为整数'],
      ['nothing', () => give(undefined), '转出数量须为整数'],
      ['below 100', () => give(99), '最少转100个'],
      ['to oneself', () => give(100, { mobile: own }), '不能转赠给自己'],
      ['above the balance', () => give(1001), '可用信用分不足'],
      ['a short password', () => give(100, { password: '123' }), '请输入6位交易密码'],
      ['an unknown number', () => give(100, { mobile: '13900000000' }), '对方账号与姓名不匹配'],
      ['a mismatched name', () => give(100, { name: '小李' }), '对方账号与姓名不匹配'],
    ]
    for (const [name, send, msg] of cases) expect(await send(), name).toMatchObject({ code: 0, msg })
    expect(await balancesOf(app, sender.id)).toMatchObject({ xy_score: 1000 })
    expect(await balancesOf(app, recipient.id)).toMatchObject({ xy_score: 5 })
    // No transfer row either: the refusals must leave nothing behind, not just restore the
    // balances.
    expect(await app.db.selectFrom('credit_transfers').selectAll().execute()).toEqual([])
  })

  it('takes the whole amount, delivers it less 20 %, records both sides and freezes what arrived for the day', async () => {
    await pair()
    // 101 is chosen because it doesn't divide evenly: 80 % is 80.8, so 80 arrives and the fee
    // takes the remaining 21. The sender keeps 1000 - 101 = 899.
    expect(await give('101')).toMatchObject({ code: 1, msg: '转赠成功' })
    expect((await balancesOf(app, sender.id)).xy_score).toBe(899)
    expect((await balancesOf(app, recipient.id)).xy_score).toBe(5 + 80)
    expect((await recordsOf(app, sender.id)).at(-1)).toEqual({ kind: 'xy_score', amount: -101, memo: '转赠信用分给小李（到账80，手续费21）' })
    expect((await recordsOf(app, recipient.id)).at(-1)).toEqual({ kind: 'xy_score', amount: 80, memo: '收到阿三转赠的信用分' })
    expect((await call(app, '/api/user/get_xy_score', { name: '', mobile: '', num: 0 }, sender.token)).data).toEqual({ xy_score: 899, djxy_score: 0 })
    // The 85 includes the frozen 80, so only the 5 held before could be passed on that day.
    expect((await call(app, '/api/user/get_xy_score', {}, recipient.token)).data).toEqual({ xy_score: 85, djxy_score: 80 })
    // An unverified recipient is named by the name it goes by.
    const plain = await signedInMember(app, { mobile: '13911112222', nickname: '会员2222' })
    // This member has no real name set, so here the nickname is the name to match.
    expect(await give(100, { mobile: '13911112222', name: '会员2222' })).toMatchObject({ code: 1 })
    // The next day the credit is free.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Only Date is faked, so timers and I/O go on working while the server sees the next day.
    vi.setSystemTime(Date.now() + 86400_000)
    expect((await call(app, '/api/user/get_xy_score', {}, recipient.token)).data).toEqual({ xy_score: 85, djxy_score: 0 })
    expect((await balancesOf(app, plain.id)).xy_score).toBe(80)
  })

  it('locks transfers after five wrong trade passwords', async () => {
    await pair()
    // The first four misses say the password is wrong; the fifth already answers with the lock.
    for (let i = 1; i <= 4; i++) expect(await give(100, { password: '654321' })).toMatchObject({ code: 0, msg: '交易密码错误' })
    expect(await give(100, { password: '654321' })).toMatchObject({ code: 0, msg: '交易密码错误次数过多，请15分钟后再试' })
    // The right password is refused too, so the lock does not depend on what is typed.
    expect(await give(100)).toMatchObject({ code: 0, msg: '交易密码错误次数过多，请15分钟后再试' })
    expect((await balancesOf(app, sender.id)).xy_score).toBe(1000)
    vi.useFakeTimers({ toFake: ['Date'] })
    // One second past the 15 minutes, so the check doesn't hang on the exact moment of expiry.
    vi.setSystemTime(Date.now() + 15 * 60_000 + 1000)
    expect(await give(100)).toMatchObject({ code: 1 })
  })

  it('bounds the attempts a member makes in an hour', async () => {
    await pair()
    // These carry the right trade password and a wrong name, so they fail without touching the
    // password lock. They still count, and the 31st attempt is refused although it is valid.
    for (let i = 0; i < 30; i++) await give(100, { name: '王五' })
    expect(await give(100)).toMatchObject({ code: 0, msg: '操作过于频繁，请稍后再试' })
  }, 30_000)

  it('never overdraws when transfers run at once', async () => {
    sender = await verified({ xy_score: 350 })
    recipient = await signedInMember(app, { mobile: '13912345678', realname: '李四' })
    // Five at once from five addresses: one address may hash only two at a time, and a sixth
    // attempt would meet the trade-password guard, which counts attempts in flight.
    const answers = await Promise.all(Array.from({ length: 5 }, (_, i) => give(100, {}, sender, `10.0.0.${i + 1}`)))
    // 350 covers three transfers of 100 and leaves 50, so the other two must find too little; the
    // recipient gets 3 × 80 = 240.
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(2).fill('可用信用分不足'))
    expect((await balancesOf(app, sender.id)).xy_score).toBe(50)
    expect((await balancesOf(app, recipient.id)).xy_score).toBe(240)
    const sum = await app.db
      .selectFrom('score_records')
      .select((e) => e.fn.sum<number>('amount').as('s'))
      .where('member_id', '=', sender.id)
      .executeTakeFirstOrThrow()
    // The opening 350 was set on the member without a record, so the records sum to the change
    // alone: -300.
    expect(Number(sum.s)).toBe(-300)
  })
})

describe('airdrop campaigns', () => {
  // Sorted as the list is expected to be, so campaigns[0] can be compared with the first entry
  // served.
  async function seeded() {
    await seedCredit({ db: app.db, settings: app.settings })
    return app.db.selectFrom('campaigns').selectAll().orderBy('sort').execute()
  }

  it('lists the campaigns with the claims left today and refuses unknown ones', async () => {
    const campaigns = await seeded()
    const m = await signedInMember(app)
    const list = (await call(app, '/api/user/tgfl_list', { page: 1 }, m.token)).data
    // The total covers closed campaigns as well; they are listed, and only claiming them is
    // refused.
    expect(list.total).toBe(CAMPAIGNS.length)
    expect(list.data.map((c: { title: string }) => c.title)).toContain('暂未开放福利')
    expect(list.data[0]).toEqual({
      id: campaigns[0]!.id,
      icon: '/static/my/airdrop_0.svg',
      title: '新人见面礼',
      desc: '会员每日可领取福利积分',
      num: '10',
      cnt_num_str: '100万',
      type: '福利积分',
      lingqucisu: 1,
    })
    const detail = (await call(app, '/api/user/tgfl_deatil', { id: campaigns[1]!.id }, m.token)).data
    expect(detail).toMatchObject({ title: '每日空投', num: '2', lingqucisu: 3, content: expect.stringContaining('<li>') })
    expect(await call(app, '/api/user/tgfl_deatil', { id: 9999 }, m.token)).toMatchObject({ code: 0, msg: '活动不存在' })
    // An id that isn't a number gets the same answer as an unknown one.
    expect(await call(app, '/api/user/tgfl_lq', { id: 'x' }, m.token)).toMatchObject({ code: 0, msg: '活动不存在' })
  })

  it('allows a campaign’s claims per day, credits the welfare points of the first points card, and starts again tomorrow', async () => {
    const campaigns = await seeded()
    const daily = campaigns.find((c) => c.title === '每日空投')!
    const closed = campaigns.find((c) => c.title === '暂未开放福利')!
    const creditDrop = campaigns.find((c) => c.reward_kind === 'xy_score')!
    const m = await signedInMember(app)
    // Uses up the daily allowance of 3 at 2 points each, so the fourth claim is the first to be
    // refused.
    for (let i = 0; i < 3; i++)
      expect(await call(app, '/api/user/tgfl_lq', { id: daily.id }, m.token)).toMatchObject({ code: 1, msg: '领取成功，获得2福利积分' })
    expect(await call(app, '/api/user/tgfl_lq', { id: daily.id }, m.token)).toMatchObject({ code: 0, msg: '今日领取次数已用完' })
    expect((await call(app, '/api/user/tgfl_deatil', { id: daily.id }, m.token)).data.lingqucisu).toBe(0)
    const listed = (await call(app, '/api/user/tgfl_list', {}, m.token)).data.data
    // Only the campaign just claimed drops to 0; the others still show their full allowance, so
    // claims are counted per campaign.
    expect(listed.map((c: { id: number; lingqucisu: number }) => [c.id, c.lingqucisu])).toEqual(
      campaigns.map((c) => [c.id, c.id === daily.id ? 0 : c.daily_claims]),
    )
    expect(await call(app, '/api/user/tgfl_lq', { id: closed.id }, m.token)).toMatchObject({ code: 0, msg: '该福利暂未开放' })
    expect(await call(app, '/api/user/tgfl_lq', { id: creditDrop.id }, m.token)).toMatchObject({ code: 1, msg: '领取成功，获得10信用分' })
    expect((await call(app, '/api/kefu/my_user_score', {}, m.token)).data[0]).toEqual({ id: 1, title: '可用积分', total: '6.00' })
    // Three claims of 2.00 points make 600 hundredths, while the credit campaign's 10 is stored as
    // 10.
    expect(await balancesOf(app, m.id)).toMatchObject({ score: 600, xy_score: 10 })
    expect((await recordsOf(app, m.id)).map((r) => r.memo)).toEqual([...Array(3).fill('领取空投：每日空投'), '领取空投：信用分空投'])

    vi.useFakeTimers({ toFake: ['Date'] })
    // A day later the allowance is back at 3 though the old claims are still stored, since they
    // are counted by day.
    vi.setSystemTime(Date.now() + 86400_000)
    expect((await call(app, '/api/user/tgfl_deatil', { id: daily.id }, m.token)).data.lingqucisu).toBe(3)
    expect((await call(app, '/api/user/tgfl_lq', { id: daily.id }, m.token)).code).toBe(1)
  })

  it('stops when the issue is handed out, and counts claims sent at once', async () => {
    const [c] = await seeded()
    // The allowance of 5 is raised out of the way so that only the issue can stop a claim: 30.00
    // points at 10.00 each is enough for three of the five.
    await app.db.updateTable('campaigns').set({ daily_claims: 5, total_issue: 30_00 }).where('id', '=', c!.id).execute()
    const m = await signedInMember(app)
    const answers = await Promise.all(Array.from({ length: 5 }, () => call(app, '/api/user/tgfl_lq', { id: c!.id }, m.token)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(3)
    expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(['本期空投已领完', '本期空投已领完'])
    // Exactly the whole issue was credited, so concurrent claims neither exceeded it nor lost a
    // payment.
    expect((await balancesOf(app, m.id)).score).toBe(30_00)
  })
})

describe('demo data', () => {
  it('gives the demo member claimable tasks, pages of credit records and balances that add up', async () => {
    // Uses an app of its own, filled by the three seeds in turn, instead of the one shared by the
    // other tests.
    const seededApp = await testApp()
    for (const seed of [seedAccounts, seedPoints, seedCredit]) await seed({ db: seededApp.db, settings: seededApp.settings })
    const demo = await seededApp.db.selectFrom('members').select('id').where('mobile', '=', '13800000001').executeTakeFirstOrThrow()
    const { createSession } = await import('../../http/auth.js')
    // Opens the session directly, so the test doesn't depend on the login route.
    const token = await createSession(seededApp.db, demo.id)
    expect((await call(seededApp, '/api/user/get_score_s1', {}, token)).data).toMatchObject({ xs_flag: 1, logo_flag: 1, lq_3: 1, is_true: 1 })
    expect((await call(seededApp, '/api/user/get_xyscore_list', {}, token)).data.total).toBeGreaterThan(10)
    for (const mobile of ['13800000001', '13800000002']) {
      const m = await seededApp.db.selectFrom('members').selectAll().where('mobile', '=', mobile).executeTakeFirstOrThrow()
      for (const kind of ['score', 'sc_score', 'ys_score', 'xy_score'] as const) {
        const { s } = await seededApp.db
          .selectFrom('score_records')
          .select((e) => e.fn.sum<number>('amount').as('s'))
          .where('member_id', '=', m.id)
          .where('kind', '=', kind)
          .executeTakeFirstOrThrow()
        // A sum over no records is null and counts as 0, so a balance without records must itself
        // be 0. Unlike members made by the test helper, seeded ones need a record behind every
        // amount.
        expect(Number(s ?? 0), `${mobile} ${kind}`).toBe(m[kind])
      }
    }
  })
})
