import { execFile } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql, type Migration } from 'kysely'
import { ROOT } from '../../settings.js'
import { openDatabase } from '../../db/open.js'
import { migrate } from '../../db/start-up.js'
import { coreMigrations } from '../../db/core-migration.js'
import { modules } from '../../areas.js'
import { insertMember } from '../account/repository.js'
import { now } from '../../common/time.js'
import { balancesOf, call, onPostgres, recordsOf, signedInMember, testApp, type TestMember } from '../../../test/helpers.js'
import { apply, pendingApplications, review } from './applications.js'
import { totalAppliedDays } from './repository.js'
import { DEMO_MOBILE, seedPoints } from './seed.js'
import type { ApplicationKind, ApplicationStatus } from './tables.js'

const DAY = 86400
const APPLY = { ky: '/api/houses/apply_ky_order', sc: '/api/houses/apply_sc_order', lt: '/api/houses/apply_lt_order' }
const LIST = { sc: '/api/user/get_xyscore_list_abc_abc', lt: '/api/user/get_xyscore_list_abc_abc_lt' }
const CANCEL = { sc: '/api/houses/get_xyscore_list_abc_qx', lt: '/api/houses/get_xyscore_list_abc_qx_lt' }

let app: FastifyInstance
const rich = { score: 500000, sc_score: 500000, ys_score: 500000, xy_score: 1000, level: 3 }

beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

const applicationsOf = (id: number) =>
  app.db.selectFrom('point_applications').select(['id', 'kind', 'amount', 'fee', 'frozen', 'status']).where('member_id', '=', id).orderBy('id').execute()

describe('filing applications', () => {
  it('refuses bad quantities with a message and touches nothing', async () => {
    const m = await signedInMember(app, rich)
    const cases: Array<[keyof typeof APPLY, unknown, string]> = [
      ['ky', 'abc', '请输入正确的数量'],
      ['ky', -5, '请输入正确的数量'],
      ['ky', '-5', '请输入正确的数量'],
      ['ky', '0', '请输入正确的数量'],
      ['ky', undefined, '请输入正确的数量'],
      ['ky', '', '请输入正确的数量'],
      ['ky', { n: 1 }, '请输入正确的数量'],
      ['ky', true, '请输入正确的数量'],
      ['ky', '1e3', '请输入正确的数量'],
      ['ky', '1.234', '数量最多保留两位小数'],
      ['ky', 1.005, '数量最多保留两位小数'],
      ['sc', 'abc', '请输入正确的数量'],
      ['sc', undefined, '请输入正确的数量'],
      ['sc', '15', '数量须为10到100之间的整十数'],
      ['sc', '0', '请输入正确的数量'],
      ['sc', -10, '请输入正确的数量'],
      ['lt', '-20', '请输入正确的数量'],
      ['sc', '10.555', '数量最多保留两位小数'],
      ['lt', 20.001, '数量最多保留两位小数'],
      ['sc', 110, '数量须为10到100之间的整十数'],
      ['sc', '10.5', '数量须为10到100之间的整十数'],
      ['lt', '5', '数量须为10到100之间的整十数'],
      ['lt', [], '请输入正确的数量'],
    ]
    for (const [kind, num, msg] of cases) {
      expect(await call(app, APPLY[kind], { num }, m.token), `${kind} ${JSON.stringify(num)}`).toMatchObject({ code: 0, msg })
    }
    for (const url of [APPLY.ky, APPLY.sc]) {
      const huge = await app.inject({ method: 'POST', url, payload: '{"num":1e400}', headers: { token: m.token, 'content-type': 'application/json' } })
      expect(huge.json()).toMatchObject({ code: 0, msg: '请输入正确的数量' })
    }
    expect(await balancesOf(app, m.id)).toMatchObject({ score: rich.score, sc_score: rich.sc_score, ys_score: rich.ys_score })
    expect(await applicationsOf(m.id)).toEqual([])
  })

  it("keeps the day's limit and the balance when applications come at once", async () => {
    const ok = { code: 1, msg: '申请已提交，请等待审核' }
    const cases = [
      // Ten of 15 within a day of 100: six pass, whatever order they land in.
      { balances: { ...rich, score: 500000 }, num: '15', passed: 6, refusal: '今日申请额度不足' },
      // Ten of 15 against 50 points: three pass.
      { balances: { ...rich, score: 5000 }, num: '15', passed: 3, refusal: '余额不足' },
    ]
    for (const c of cases) {
      const m = await signedInMember(app, c.balances)
      const answers = await Promise.all(Array.from({ length: 10 }, () => call(app, APPLY.ky, { num: c.num }, m.token)))
      expect(
        answers.filter((a) => a.code === 1),
        c.refusal,
      ).toHaveLength(c.passed)
      for (const a of answers) expect([ok, { code: 0, msg: c.refusal }]).toContainEqual({ code: a.code, msg: a.msg })
      const filed = await applicationsOf(m.id)
      expect(filed).toHaveLength(c.passed)
      expect((await balancesOf(app, m.id)).score).toBe(c.balances.score - c.passed * 1500)
      const { amount } = await app.db.selectFrom('point_applied_days').select('amount').where('member_id', '=', m.id).executeTakeFirstOrThrow()
      expect(amount).toBe(c.passed * 1500)
    }
  })

  it('holds the amount back and keeps each kind within 100 a day and the balance', async () => {
    const m = await signedInMember(app, { ...rich, ys_score: 2000 })
    const ok = { code: 1, msg: '申请已提交，请等待审核' }
    expect(await call(app, APPLY.sc, { num: '60' }, m.token)).toMatchObject(ok)
    expect(await call(app, APPLY.sc, { num: 40 }, m.token)).toMatchObject(ok)
    expect(await call(app, APPLY.sc, { num: '10' }, m.token)).toMatchObject({ code: 0, msg: '今日申请额度不足' })
    expect((await call(app, '/api/kefu/my_user_score1', {}, m.token)).data.sc_score).toBe('0.00')
    // Another kind has its own day.
    expect(await call(app, APPLY.lt, { num: '30' }, m.token)).toMatchObject({ code: 0, msg: '余额不足' })
    expect(await call(app, APPLY.lt, { num: '20' }, m.token)).toMatchObject(ok)
    expect(await call(app, APPLY.ky, { num: '100.01' }, m.token)).toMatchObject({ code: 0, msg: '今日申请额度不足' })
    expect(await call(app, APPLY.ky, { num: '99.99' }, m.token)).toMatchObject(ok)
    expect((await call(app, '/api/kefu/my_user_score1', {}, m.token)).data).toMatchObject({ score: '0.01', sc_score: '0.00' })

    expect(await balancesOf(app, m.id)).toMatchObject({ score: rich.score - 9999, sc_score: rich.sc_score - 10000, ys_score: 0 })
    expect(await applicationsOf(m.id)).toEqual([
      expect.objectContaining({ kind: 'sc', amount: 6000, frozen: 6000, fee: 0, status: 'pending' }),
      expect.objectContaining({ kind: 'sc', amount: 4000, frozen: 4000, status: 'pending' }),
      expect.objectContaining({ kind: 'lt', amount: 2000, frozen: 2000, status: 'pending' }),
      // Three stars pay 30 %: 29.997 rounds to 30.00.
      expect.objectContaining({ kind: 'ky', amount: 9999, frozen: 9999, fee: 3000, status: 'pending' }),
    ])
    expect((await recordsOf(app, m.id)).map((r) => [r.kind, r.amount, r.memo])).toEqual([
      ['sc_score', -6000, '申请解除锁仓冻结'],
      ['sc_score', -4000, '申请解除锁仓冻结'],
      ['ys_score', -2000, '申请加速释放冻结'],
      ['score', -9999, '申请转出冻结'],
    ])
  })

  it('keeps amounts exact in hundredths whether sent as text or as a number', async () => {
    const m = await signedInMember(app, { score: 100, level: 1 })
    for (const num of [0.1, '0.2', 0.1 + 0.2, '0.30']) expect((await call(app, APPLY.ky, { num }, m.token)).code, String(num)).toBe(1)
    expect(await balancesOf(app, m.id)).toMatchObject({ score: 10 })
    expect((await applicationsOf(m.id)).map((a) => [a.amount, a.fee])).toEqual([
      [10, 5],
      [20, 10],
      [30, 15],
      [30, 15],
    ])
    expect(await call(app, APPLY.ky, { num: '0.11' }, m.token)).toMatchObject({ code: 0, msg: '余额不足' })
  })

  it('takes the fee of the level the member has as the application is filed, rounding half up', async () => {
    // Levels outside one to five stars pay as the nearest.
    const cases: Array<[number, number[]]> = [
      [1, [1, 13, 4975]],
      [0, [1, 13, 4975]],
      [-2, [1, 13, 4975]],
      [3, [0, 8, 2985]],
      [5, [0, 3, 995]],
      [9, [0, 3, 995]],
    ]
    for (const [level, fees] of cases) {
      const m = await signedInMember(app, { score: 10000, level })
      for (const num of ['0.01', '0.25', '99.5']) expect((await call(app, APPLY.ky, { num }, m.token)).code, `${level} ${num}`).toBe(1)
      expect(
        (await applicationsOf(m.id)).map((a) => a.fee),
        `level ${level}`,
      ).toEqual(fees)
      await app.db.updateTable('members').set({ level: 4 }).where('id', '=', m.id).execute()
      expect(await call(app, APPLY.ky, { num: '0.24' }, m.token)).toMatchObject({ code: 1 })
      expect((await applicationsOf(m.id)).at(-1)).toMatchObject({ amount: 24, fee: 5 })
    }
  })

  it("refuses a day over its limit before a balance too short, and a short balance leaves the day's room", async () => {
    const m = await signedInMember(app, { score: 3000, level: 1 })
    expect(await call(app, APPLY.ky, { num: '20' }, m.token)).toMatchObject({ code: 1 })
    expect(await call(app, APPLY.ky, { num: '80.01' }, m.token)).toMatchObject({ code: 0, msg: '今日申请额度不足' })
    expect(await call(app, APPLY.ky, { num: '80' }, m.token)).toMatchObject({ code: 0, msg: '余额不足' })
    expect(await call(app, APPLY.ky, { num: '10' }, m.token)).toMatchObject({ code: 1 })
    const { amount } = await app.db.selectFrom('point_applied_days').select('amount').where('member_id', '=', m.id).executeTakeFirstOrThrow()
    expect(amount).toBe(3000)
    expect(await balancesOf(app, m.id)).toMatchObject({ score: 0 })
    expect((await recordsOf(app, m.id)).map((r) => r.amount)).toEqual([-2000, -1000])
  })

  it('gives back the room of a withdrawn or rejected application on its own day, and keeps an approved one counted', async () => {
    const m = await signedInMember(app, rich)
    const yesterday = now() - DAY
    const old = await apply(app.db, m.id, 'lt', '100', yesterday)
    const [a, b, c] = [await apply(app.db, m.id, 'lt', '40'), await apply(app.db, m.id, 'lt', '30'), await apply(app.db, m.id, 'lt', '30')]
    expect(await call(app, APPLY.lt, { num: '10' }, m.token)).toMatchObject({ code: 0, msg: '今日申请额度不足' })
    await review(app.db, a, 'approve')
    expect(await call(app, APPLY.lt, { num: '10' }, m.token)).toMatchObject({ code: 0, msg: '今日申请额度不足' })
    await review(app.db, b, 'reject')
    expect((await call(app, APPLY.lt, { num: '30' }, m.token)).code).toBe(1)
    expect((await call(app, CANCEL.lt, { id: c }, m.token)).code).toBe(1)
    expect((await call(app, APPLY.lt, { num: '30' }, m.token)).code).toBe(1)
    expect(await call(app, APPLY.lt, { num: '10' }, m.token)).toMatchObject({ code: 0, msg: '今日申请额度不足' })
    // Withdrawing yesterday's frees yesterday, not today.
    expect((await call(app, CANCEL.lt, { id: old }, m.token)).code).toBe(1)
    expect(await call(app, APPLY.lt, { num: '10' }, m.token)).toMatchObject({ code: 0, msg: '今日申请额度不足' })
  })

  it('totals the applications of a database that had no running totals yet', async () => {
    const m = await signedInMember(app, rich)
    await apply(app.db, m.id, 'sc', '60')
    const b = await apply(app.db, m.id, 'sc', '30')
    await review(app.db, b, 'reject')
    await apply(app.db, m.id, 'sc', '20', now() - DAY)
    const totals = () => app.db.selectFrom('point_applied_days').select(['kind', 'day', 'amount']).where('member_id', '=', m.id).orderBy('day').execute()
    const kept = await totals()
    await app.db.deleteFrom('point_applied_days').execute()
    await totalAppliedDays(app.db)
    expect(await totals()).toEqual(kept)
    expect(kept.map((t) => t.amount)).toEqual([2000, 6000])
  })

  it('counts the quota by the China-time day the application was filed', async () => {
    const m = await signedInMember(app, rich)
    await apply(app.db, m.id, 'sc', '100', now() - DAY)
    expect((await call(app, APPLY.sc, { num: '100' }, m.token)).code).toBe(1)
  })
})

describe('status lists and cancelling', () => {
  let m: TestMember
  let ids: number[]

  beforeAll(async () => {
    m = await signedInMember(app, rich)
    ids = []
    // Twelve days of releases, oldest first, and one acceleration.
    for (let d = 12; d >= 1; d--) ids.push(await apply(app.db, m.id, 'sc', String(Math.min(100, d * 10)), now() - d * DAY))
    await review(app.db, ids[0]!, 'approve')
    await review(app.db, ids[1]!, 'reject')
    await apply(app.db, m.id, 'lt', '30')
  })

  it('pages each kind ten at a time, newest first, with its state', async () => {
    const p1 = (await call(app, LIST.sc, { type: 2, page: 1 }, m.token)).data
    const p2 = (await call(app, LIST.sc, { type: '2', page: '2' }, m.token)).data
    expect([p1.total, p1.data.length, p2.data.length]).toEqual([12, 10, 2])
    const rows = [...p1.data, ...p2.data]
    expect(rows.map((r) => r.id)).toEqual([...ids].reverse())
    expect(rows[0]).toEqual({ id: ids[11], num: '10', create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/), flag: '申请中' })
    expect(rows.slice(-2).map((r) => [r.num, r.flag])).toEqual([
      ['100', '申请失败'],
      ['100', '申请成功'],
    ])
    const lt = (await call(app, LIST.lt, { type: 2, page: 1 }, m.token)).data
    expect(lt).toMatchObject({ total: 1, data: [{ num: '30', flag: '申请中' }] })
    expect(await call(app, LIST.sc, { page: 'abc' }, m.token)).toMatchObject({ code: 0, msg: '页码格式有误' })
  })

  it('cancels a pending application for 100 credit and returns what was held back', async () => {
    const id = ids[11]!
    const before = await balancesOf(app, m.id)
    expect(await call(app, CANCEL.sc, { id }, m.token)).toMatchObject({ code: 1, msg: '取消成功' })
    expect(await balancesOf(app, m.id)).toMatchObject({ xy_score: before.xy_score - 100, sc_score: before.sc_score + 1000 })
    expect((await recordsOf(app, m.id)).slice(-2)).toEqual([
      { kind: 'xy_score', amount: -100, memo: '取消解除锁仓申请' },
      { kind: 'sc_score', amount: 1000, memo: '解除锁仓申请取消退回' },
    ])
    const list = (await call(app, LIST.sc, { page: 1 }, m.token)).data
    expect(list.total).toBe(11)
    expect(list.data.map((r: { id: number }) => r.id)).not.toContain(id)
    expect(await call(app, CANCEL.sc, { id }, m.token)).toMatchObject({ code: 0, msg: '订单不存在' })
  })

  it('refuses what is not the member own pending application of that kind', async () => {
    const stranger = await signedInMember(app, rich)
    const [ltId] = (await applicationsOf(m.id)).filter((a) => a.kind === 'lt').map((a) => a.id)
    const cases: Array<[TestMember, string, unknown, string]> = [
      [stranger, CANCEL.sc, ids[10], '订单不存在'],
      [m, CANCEL.sc, ltId, '订单不存在'],
      [m, CANCEL.lt, ids[10], '订单不存在'],
      [m, CANCEL.sc, 999999, '订单不存在'],
      [m, CANCEL.sc, 'abc', '订单不存在'],
      [m, CANCEL.sc, undefined, '订单不存在'],
      [m, CANCEL.sc, ids[0], '该订单已审核，无法取消'],
      [m, CANCEL.sc, ids[1], '该订单已审核，无法取消'],
    ]
    const before = await balancesOf(app, m.id)
    for (const [who, path, id, msg] of cases) expect(await call(app, path, { id }, who.token), `${path} ${id}`).toMatchObject({ code: 0, msg })
    expect(await balancesOf(app, m.id)).toEqual(before)
  })

  it('refuses a cancel the member cannot pay for, leaving the application as it was', async () => {
    const poor = await signedInMember(app, { ...rich, xy_score: 99 })
    const id = await apply(app.db, poor.id, 'lt', '50')
    expect(await call(app, CANCEL.lt, { id }, poor.token)).toMatchObject({ code: 0, msg: '信用分不足，无法取消' })
    expect(await balancesOf(app, poor.id)).toMatchObject({ xy_score: 99, ys_score: rich.ys_score - 5000 })
    expect(await applicationsOf(poor.id)).toEqual([expect.objectContaining({ id, status: 'pending', frozen: 5000 })])
  })
})

describe('review', () => {
  it('approves releases into available points, rejects back into the source, and decides once', async () => {
    const m = await signedInMember(app, { ...rich, level: 5 })
    const sc = await apply(app.db, m.id, 'sc', '40')
    const lt = await apply(app.db, m.id, 'lt', '20')
    const ky = await apply(app.db, m.id, 'ky', '50')
    const waiting = (await pendingApplications(app.db)).filter((p) => [sc, lt, ky].includes(p.id))
    expect(waiting.map((p) => [p.label, p.amount, p.fee])).toEqual([
      ['解除锁仓', '40.00', '0.00'],
      ['加速释放', '20.00', '0.00'],
      ['转出至OTC', '50.00', '5.00'],
    ])

    expect(await review(app.db, sc, 'approve')).toContain('已通过')
    expect(await review(app.db, lt, 'reject')).toContain('已驳回')
    expect(await review(app.db, ky, 'approve')).toContain('实际转出45.00')
    expect(await balancesOf(app, m.id)).toMatchObject({ score: rich.score - 5000 + 4000, sc_score: rich.sc_score - 4000, ys_score: rich.ys_score })
    expect((await applicationsOf(m.id)).map((a) => [a.status, a.frozen])).toEqual([
      ['approved', 0],
      ['rejected', 0],
      ['approved', 0],
    ])
    await expect(review(app.db, sc, 'reject')).rejects.toThrow('该订单已审核')
    await expect(review(app.db, 999999, 'approve')).rejects.toThrow('订单不存在')
    expect((await pendingApplications(app.db)).map((p) => p.id)).not.toContain(sc)
    // A rejected application no longer counts against the day.
    expect((await call(app, '/api/kefu/my_user_score1', {}, m.token)).data).toMatchObject({ score: '50.00', sc_score: '60.00' })
  })

  it('is run by the operator command on the server database', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-review-'))
    const database = path.join(dir, 'q.sqlite')
    // On PostgreSQL the command works on the app's own database while the app runs.
    const fileApp = await testApp(onPostgres ? {} : { database })
    try {
      const m = await signedInMember(fileApp, rich)
      const id = await apply(fileApp.db, m.id, 'sc', '30')
      if (!onPostgres) await fileApp.close()
      const where = onPostgres ? { DATABASE_URL: fileApp.settings.databaseUrl } : { DATABASE: database }

      const run = (...args: string[]) =>
        promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/cli.ts'), ...args], {
          env: { ...process.env, ...where },
          cwd: ROOT,
        })
      expect((await run('review', 'list')).stdout).toMatch(new RegExp(`#${id} .*解除锁仓\\s+30\\.00`))
      expect((await run('review', 'approve', String(id))).stdout).toContain(`申请 #${id}`)
      await expect(run('review', 'reject', String(id))).rejects.toMatchObject({ code: 1, stderr: expect.stringContaining('该订单已审核') })
      await expect(run('review', 'approve', 'x1')).rejects.toMatchObject({ code: 1 })
      expect((await run('review', 'list')).stdout).toContain('没有待审核的申请')
    } finally {
      await fileApp.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
    // Five starts of the command line, each compiling the server's sources: seconds apiece on a busy machine.
  }, 60000)
})

describe('demo history', () => {
  it('gives the demo member more than a page of each status list, with records that add up', async () => {
    const local = await testApp()
    try {
      const start = { score: 128050, sc_score: 86000, ys_score: 42000, xy_score: 320, level: 3 }
      const demo = await signedInMember(local, { mobile: DEMO_MOBILE, ...start })
      await seedPoints({ db: local.db, settings: local.settings })
      await seedPoints({ db: local.db, settings: local.settings })
      for (const path of [LIST.sc, LIST.lt]) {
        const p1 = (await call(local, path, { page: 1 }, demo.token)).data
        const p2 = (await call(local, path, { page: 2 }, demo.token)).data
        expect(p1.total, path).toBeGreaterThanOrEqual(12)
        expect(p2.data.length, path).toBe(p1.total - 10)
        expect(new Set(p1.data.map((r: { flag: string }) => r.flag))).toEqual(new Set(['申请中', '申请成功', '申请失败']))
      }
      const balances = await balancesOf(local, demo.id)
      const records = await recordsOf(local, demo.id)
      for (const kind of ['score', 'sc_score', 'ys_score', 'xy_score'] as const) {
        const moved = records.filter((r) => r.kind === kind).reduce((s, r) => s + r.amount, 0)
        expect(balances[kind], kind).toBe(start[kind] + moved)
        expect(balances[kind]).toBeGreaterThanOrEqual(0)
      }
      // Today's tasks are left for the member to do.
      expect((await call(local, '/api/kefu/get_renwu', {}, demo.token)).data).toMatchObject({ dwc: 5, ywc: 0 })
    } finally {
      await local.close()
    }
  })
})

// PostgreSQL keeps its table: its CHECKs cost nothing there.
describe.skipIf(onPostgres)('the table of applications on SQLite', () => {
  // A kind or status given as any text, so that the table's own CHECKs are what refuses.
  const row = (memberId: number, kind: string, status: string) => ({
    member_id: memberId,
    kind: kind as ApplicationKind,
    amount: 100,
    fee: 0,
    frozen: 100,
    status: status as ApplicationStatus,
    day: '2026-12-26',
    created_at: 1,
  })

  it('is built again keeping its rows and the ids it handed out, its CHECKs refusing the same', async () => {
    const db = openDatabase({ database: ':memory:', databaseUrl: '' })
    try {
      const all: Record<string, Migration> = Object.assign({}, coreMigrations, ...modules.map((m) => m.migrations ?? {}))
      await migrate(db, Object.fromEntries(Object.entries(all).filter(([name]) => name < '026_point_applications_checks')))
      const memberId = await insertMember(db, { mobile: '13900000026', password_hash: '-', invite_code: 'M026' })
      await db
        .insertInto('point_applications')
        .values([row(memberId, 'ky', 'pending'), row(memberId, 'sc', 'approved'), row(memberId, 'lt', 'rejected')])
        .execute()
      await db.deleteFrom('point_applications').where('id', '=', 3).execute()
      const before = await db.selectFrom('point_applications').selectAll().orderBy('id').execute()
      await migrate(db, all)
      expect(await db.selectFrom('point_applications').selectAll().orderBy('id').execute()).toEqual(before)
      const { id } = await db
        .insertInto('point_applications')
        .values(row(memberId, 'ky', 'cancelled'))
        .returning('id')
        .executeTakeFirstOrThrow()
      expect(id).toBe(4)
      for (const [kind, status] of [
        ['xx', 'pending'],
        ['ky', 'done'],
      ])
        await expect(
          db
            .insertInto('point_applications')
            .values(row(memberId, kind!, status!))
            .execute(),
          `${kind} ${status}`,
        ).rejects.toThrow(/CHECK/)
      await expect(
        db
          .insertInto('point_applications')
          .values(row(memberId + 1, 'ky', 'pending'))
          .execute(),
      ).rejects.toThrow(/FOREIGN KEY/)
      const plan = await sql<{
        opcode: string
      }>`explain insert into point_applications (member_id, kind, amount, fee, frozen, status, day, created_at) values (1, 'ky', 1, 0, 1, 'pending', 'd', 1)`.execute(
        db,
      )
      // A table built for every row filed cost each application a tenth of its time.
      expect(plan.rows.map((r) => r.opcode)).not.toContain('OpenEphemeral')
    } finally {
      await db.destroy()
    }
  })
})
