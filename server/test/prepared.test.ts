import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { writeTransaction } from '../src/db/transaction.js'
import { preparedQuery } from '../src/db/prepared.js'
import { eachTestApp, signedInMember } from './helpers.js'

describe('statements compiled once', () => {
  let app: FastifyInstance
  eachTestApp((a) => (app = a))

  const figures = preparedQuery((db, a: { id: number; kind: string }) =>
    db.selectFrom('members').select(['id', 'score']).where('id', '=', a.id).where('mobile', '!=', a.kind).where('level', '>=', 0),
  )

  it('bind each run its own values, beside the constants of the statement, in or out of a transaction', async () => {
    const [m, n] = [await signedInMember(app, { score: 7 }), await signedInMember(app, { score: 9 })]
    expect(await figures.first(app.db, { id: m.id, kind: 'x' })).toEqual({ id: m.id, score: 7 })
    expect(await figures.all(app.db, { id: n.id, kind: 'x' })).toEqual([{ id: n.id, score: 9 }])
    expect(await writeTransaction(app.db, (trx) => figures.first(trx, { id: n.id, kind: 'x' }))).toEqual({ id: n.id, score: 9 })
    expect(await figures.first(app.db, { id: -1, kind: 'x' })).toBeUndefined()
  })

  it('never show a read the writes of a transaction still open', async () => {
    const m = await signedInMember(app, { score: 7 })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    let committed = false
    const writing = writeTransaction(app.db, async (trx) => {
      await trx.updateTable('members').set({ score: 8 }).where('id', '=', m.id).execute()
      await held
    }).then(() => (committed = true))
    await new Promise((r) => setTimeout(r, 20))
    const reading = figures.first(app.db, { id: m.id, kind: 'x' }).then((row) => ({ score: row?.score, committed }))
    await new Promise((r) => setTimeout(r, 20))
    release()
    await writing
    // Read before the commit: the value before it; read after: the value it committed.
    const seen = await reading
    expect(seen.score).toBe(seen.committed ? 8 : 7)
  })

  it('refuse a statement that works on a value instead of binding it', () => {
    const shifted = preparedQuery((db, a: { page: number }) =>
      db
        .selectFrom('members')
        .select('id')
        .offset(Number(a.page) - 1),
    )
    const joined = preparedQuery((db, a: { name: string }) => db.selectFrom('members').select('id').where('mobile', '=', `+86${a.name}`))
    expect(() => shifted.compiled(app.db)).toThrow(/without binding/)
    expect(() => joined.compiled(app.db)).toThrow(/changed a value/)
  })
})
