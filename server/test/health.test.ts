/*
 * Drives one app through three states of its readiness probe: everything ready, a migration
 * missing, and a check that never finishes. The steps share the app and its database and must stay
 * in this order, because each one alters what the next sees. Liveness is asked at the start and
 * again at the end, to show that failing readiness checks leave it at 200.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { eachTestApp } from './helpers.js'

let app: FastifyInstance
eachTestApp((a) => (app = a))

describe('health', () => {
  it('tells liveness from readiness, and readiness names what is missing', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/health/live' })).json()).toMatchObject({ code: 1 })
    const ready = await app.inject({ method: 'GET', url: '/api/health/ready' })
    expect(ready.statusCode).toBe(200)
    expect(ready.json()).toEqual({ code: 1, msg: 'ready', data: { database: true, migrations: true, chat: true } })
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json()).toMatchObject({ code: 1, msg: 'ok' })

    // A schema missing one of this server's migrations is not one to send members to.
    await sql`delete from kysely_migration where name = ${'072_version'}`.execute(app.db)
    const notReady = await app.inject({ method: 'GET', url: '/api/health/ready' })
    expect(notReady.statusCode).toBe(503)
    expect(notReady.json()).toMatchObject({ code: 0, data: { database: true, migrations: false, chat: true } })
    // A check that hangs counts as failed rather than holding the probe.
    app.readiness.set('migrations', () => true)
    // This promise never settles, so a 503 can arrive only if the route itself stops waiting for
    // it.
    app.readiness.set('stuck', () => new Promise(() => {}))
    const stuck = await app.inject({ method: 'GET', url: '/api/health/ready' })
    expect(stuck.statusCode).toBe(503)
    expect(stuck.json().data).toMatchObject({ database: true, stuck: false })
    expect((await app.inject({ method: 'GET', url: '/api/health/live' })).statusCode).toBe(200)
  })
})
