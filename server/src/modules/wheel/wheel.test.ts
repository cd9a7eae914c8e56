import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { balancesOf, call, eachTestApp, recordsOf, signedInMember } from '../../../test/helpers.js'
import { DRAWS_PER_DAY, PRIZES, pickByWeight } from './rules.js'

let app: FastifyInstance
eachTestApp((a) => (app = a))

const onlyPrize = (position: number) =>
  app.db
    .updateTable('wheel_prizes')
    .set((e) => ({ weight: e.case().when('position', '=', position).then(1).else(0).end() }))
    .execute()

describe('lucky wheel', () => {
  it('lists nine prizes whose values follow their places, 1 to 8 and then 0', async () => {
    const res = await call(app, '/api/index/get_dazhuanpan')
    expect(res.data).toHaveLength(9)
    expect(res.data.map((p: { value: number }) => p.value)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0])
    expect(res.data.map((p: { name: string }) => p.name)).toEqual(PRIZES.map((p) => p[0]))
  })

  it('allows ten draws a day, credits each prize in its record, and gives the draws back the next day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date('2026-03-01T15:00:00Z')) // 23:00 in China
    const m = await signedInMember(app)
    await onlyPrize(2)
    expect((await call(app, '/api/user/choujiang', {}, m.token)).data).toEqual({ c_flag: DRAWS_PER_DAY })
    for (let i = 0; i < DRAWS_PER_DAY; i++) {
      const res = await call(app, '/api/user/choujiang_star', {}, m.token)
      expect(res).toMatchObject({ code: 1, data: 2, msg: '恭喜获得2可用积分' })
    }
    expect((await call(app, '/api/user/choujiang', {}, m.token)).data.c_flag).toBe(0)
    const refused = await call(app, '/api/user/choujiang_star', {}, m.token)
    expect(refused).toMatchObject({ code: 0, msg: '今日抽奖次数已用完，明天再来吧' })
    expect((await balancesOf(app, m.id)).score).toBe(DRAWS_PER_DAY * 200)
    expect(await recordsOf(app, m.id)).toEqual(Array(DRAWS_PER_DAY).fill({ kind: 'score', amount: 200, memo: '幸运大转盘：2可用积分' }))

    // Another member's draws are their own.
    const other = await signedInMember(app)
    expect((await call(app, '/api/user/choujiang', {}, other.token)).data.c_flag).toBe(DRAWS_PER_DAY)

    vi.setSystemTime(new Date('2026-03-01T16:00:00Z')) // midnight in China
    expect((await call(app, '/api/user/choujiang', {}, m.token)).data.c_flag).toBe(DRAWS_PER_DAY)
  })

  it('credits credit prizes to the credit score and nothing for the empty prize', async () => {
    const m = await signedInMember(app, { xy_score: 100 })
    await onlyPrize(5)
    expect((await call(app, '/api/user/choujiang_star', {}, m.token)).data).toBe(5)
    await onlyPrize(9)
    expect(await call(app, '/api/user/choujiang_star', {}, m.token)).toMatchObject({ code: 1, data: 9, msg: '谢谢惠顾，再接再厉' })
    expect(await balancesOf(app, m.id)).toMatchObject({ xy_score: 102, score: 0 })
    const draws = await app.db.selectFrom('wheel_draws').select('position').where('member_id', '=', m.id).execute()
    expect(draws.map((d) => d.position)).toEqual([5, 9])
  })

  it('refuses to turn a wheel with no weight at all, without counting a draw', async () => {
    const m = await signedInMember(app)
    await app.db.updateTable('wheel_prizes').set({ weight: 0 }).execute()
    expect(await call(app, '/api/user/choujiang_star', {}, m.token)).toMatchObject({ code: 0, msg: '转盘奖品尚未设置' })
    expect((await call(app, '/api/user/choujiang', {}, m.token)).data.c_flag).toBe(DRAWS_PER_DAY)
  })

  it('asks for sign-in before a draw', async () => {
    for (const path of ['/api/user/choujiang', '/api/user/choujiang_star']) expect((await call(app, path)).code).toBe(401)
  })
})

describe('weighted pick', () => {
  const items = [
    { id: 'a', weight: 3 },
    { id: 'zero', weight: 0 },
    { id: 'b', weight: 1 },
  ]
  it.each([
    [0, 'a'],
    [2, 'a'],
    [3, 'b'],
  ])('roll %i picks %s, never a zero weight', (roll, id) => {
    expect(pickByWeight(items, () => roll)?.id).toBe(id)
  })

  it('follows the weights over many draws', () => {
    const counts: Record<string, number> = {}
    for (let i = 0; i < 8000; i++) {
      const p = pickByWeight(items)!
      counts[p.id] = (counts[p.id] ?? 0) + 1
    }
    expect(counts.zero).toBeUndefined()
    expect(counts.a! / 8000).toBeGreaterThan(0.71)
    expect(counts.a! / 8000).toBeLessThan(0.79)
  })
})
