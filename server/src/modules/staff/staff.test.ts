/*
 * Drives the desk with injected HTTP requests and checks the answers, the cookies and the rows
 * left in the database. Most cases share `app`, add accounts through a helper, sign in, and then
 * act with the session they got. Cases that need other settings, such as an https address, demo
 * data or a desk folder, build an app of their own. The command-line and upgrade cases call the
 * server's functions directly. Refusals arrive as a `code` inside the JSON body, so the assertions
 * read the body rather than the HTTP status.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql, type Migration } from 'kysely'
import { eachTestApp, testApp } from '../../../test/helpers.js'
import { addStaffAccount, deskSignIn, signInAnswer, STAFF_PASSWORD } from '../../../test/staff.js'
import { openDatabase } from '../../db/open.js'
import { migrate } from '../../db/start-up.js'
import { coreMigrations } from '../../db/core-migration.js'
import { modules } from '../../areas.js'
import { hashSecret, verifySecret } from '../account/index.js'
import { setScryptCost } from '../account/passwords.js'
import { staffCommands } from './cli.js'

/**
 * Set by the hook below. Tests add `ops1` over and over, which works only because each starts with
 * an empty staff table.
 */
let app: FastifyInstance
eachTestApp((a) => (app = a))

describe('staff sign-in', () => {
  it('signs in with an HttpOnly, SameSite=Strict cookie of the desk, Secure on an https server', async () => {
    await addStaffAccount(app, 'ops1', 'operator')
    const plain = await signInAnswer(app, 'ops1', STAFF_PASSWORD)
    expect(plain.json()).toMatchObject({ code: 1 })
    const cookie = String(plain.headers['set-cookie'])
    // 43 characters of the base64url alphabet are what 32 bytes take without padding: 256 bits at
    // 6 per character.
    expect(cookie).toMatch(/^qv_staff=[\w-]{43};/)
    expect(cookie).toMatch(/HttpOnly/)
    expect(cookie).toMatch(/SameSite=Strict/)
    // The path keeps browsers from sending the cookie with requests outside the desk.
    expect(cookie).toMatch(/Path=\/desk/)
    // A browser would not send a Secure cookie back over plain http, so signing in there would not
    // last.
    expect(cookie).not.toMatch(/Secure/)

    // Injected requests carry no TLS, so it is the public address in the settings that turns
    // Secure on.
    const https = await testApp({ publicUrl: 'https://m.example.com' })
    await addStaffAccount(https, 'ops1', 'operator')
    expect(String((await signInAnswer(https, 'ops1', STAFF_PASSWORD)).headers['set-cookie'])).toMatch(/; Secure/)
  })

  it('refuses wrong passwords, locks the account after ten, and tells a disabled account only to whoever knows its password', async () => {
    await addStaffAccount(app, 'ops1', 'operator')
    await addStaffAccount(app, 'kefu9', 'representative', '小九')
    const answer = async (username: string, password: string, ip = '10.0.0.1') => (await signInAnswer(app, username, password, { remoteAddress: ip })).json()
    // First counted failure of `ops1`. The unknown name on the next line must get the very same
    // message.
    expect(await answer('ops1', 'wrong-password')).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(await answer('nobody', 'wrong-password')).toMatchObject({ code: 0, msg: '账号或密码错误' })
    // An empty password is refused before any verification and adds no failure. `ops1` stays at 1,
    // and the nine tries below bring it to the 10 that `STAFF_LOGIN` allows.
    expect(await answer('ops1', '')).toMatchObject({ code: 0, msg: '请输入账号和密码' })
    // Spread over addresses, so the account's own count is what locks.
    for (let i = 0; i < 9; i++) await answer('ops1', 'wrong-password', `10.0.1.${i}`)
    // Even the right password from a fresh address is refused now, so the lock belongs to the
    // account and not to an address.
    expect(await answer('ops1', STAFF_PASSWORD, '10.0.2.1')).toMatchObject({ code: 0, msg: '登录失败次数过多，请15分钟后再试' })

    // `ops` is the representative's session here; `operator` is the one that disables it.
    const ops = await deskSignIn(app, 'kefu9')
    const id = (await app.db.selectFrom('staff_accounts').select('id').where('username', '=', 'kefu9').executeTakeFirstOrThrow()).id
    await addStaffAccount(app, 'ops2', 'operator')
    const operator = await deskSignIn(app, 'ops2')
    expect(await operator.post('/desk/api/staff/disable', { id })).toMatchObject({ code: 1 })
    // The cookie was good a moment ago: disabling has to end running sign-ins, not just block new
    // ones.
    expect(await ops.get('/desk/api/me')).toMatchObject({ code: 401 })
    // A wrong password must not reveal that the account is disabled; only the right one on the
    // next line does.
    expect(await answer('kefu9', 'wrong-password', '10.0.3.1')).toMatchObject({ msg: '账号或密码错误' })
    expect(await answer('kefu9', STAFF_PASSWORD, '10.0.3.1')).toMatchObject({ msg: '该账号已停用' })
  })

  it('costs an unknown name the same hash on the same threads as a wrong password', async () => {
    // A cost where the hash, not the round trip, sets the time.
    setScryptCost(15)
    // Added after the cost is raised, so the stored hash is made at that cost.
    await addStaffAccount(app, 'known', 'operator')
    const timed = async (username: string) => {
      const t = performance.now()
      expect((await signInAnswer(app, username, 'wrong-password')).json().msg).toBe('账号或密码错误')
      return performance.now() - t
    }
    // Takes the unknown-name path once, so that work done only on first use stays out of the
    // samples.
    await timed('warm-up')
    // Five interleaved pairs, so a busy machine moves both halves alike; a skipped hash reads near 0.05.
    const median = (xs: number[]) => xs.sort((x, y) => x - y)[2]!
    const known: number[] = []
    const unknown: number[] = []
    // Each unknown try uses a new name, and `known` collects five failures, below the ten that
    // would lock it and change the message.
    for (let i = 0; i < 5; i++) {
      known.push(await timed('known'))
      unknown.push(await timed(`nobody${i}`))
    }
    // The bounds are wide to absorb noise, yet a skipped hash would fall far below 0.5.
    expect(median(unknown) / median(known)).toBeGreaterThan(0.5)
    expect(median(unknown) / median(known)).toBeLessThan(2)
  })

  it('refuses a change without the sign-in CSRF token, and a sign-in posted from another site', async () => {
    await addStaffAccount(app, 'ops1', 'operator')
    const s = await deskSignIn(app, 'ops1')
    const add = { username: 'ops2', role: 'operator', nickname: '', password: STAFF_PASSWORD }
    // One request lacks the token. The other shifts it by a character and keeps its length, so it
    // gets past the length check in `csrfMatches` and is refused by the comparison itself.
    for (const headers of [{ cookie: s.cookie }, { cookie: s.cookie, 'x-csrf-token': s.csrf.slice(1) + 'x' }]) {
      const res = await app.inject({ method: 'POST', url: '/desk/api/staff/add', payload: add, headers })
      expect(res.json()).toMatchObject({ code: 403, msg: '页面已过期，请刷新后重试' })
    }
    // The same payload passes with the right token, so the token was what failed before. Had
    // either refused request added `ops2`, this one would be answered as taken.
    expect(await s.post('/desk/api/staff/add', add)).toMatchObject({ code: 1 })
    // The password is right, so only the foreign origin can cause the refusal; no cookie may be
    // set either.
    const foreign = await signInAnswer(app, 'ops1', STAFF_PASSWORD, { headers: { origin: 'https://evil.example.com' } })
    expect(foreign.json()).toMatchObject({ code: 403, msg: '来源不被允许' })
    expect(foreign.headers['set-cookie']).toBeUndefined()
  })
})

describe('roles', () => {
  it('keeps every operator route from representatives and from the signed out', async () => {
    await addStaffAccount(app, 'ops1', 'operator')
    await addStaffAccount(app, 'kefu9', 'representative', '小九')
    const rep = await deskSignIn(app, 'kefu9')
    const ops = await deskSignIn(app, 'ops1')
    // With an empty list the loop would check nothing and still pass.
    expect(app.operatorRoutes.length).toBeGreaterThan(0)
    for (const { method, url } of app.operatorRoutes) {
      // Called without arguments it sends neither cookie nor token, which is the signed-out case.
      const as = (cookie?: string, csrf?: string) =>
        app.inject({
          method: method as 'GET',
          url,
          payload: method === 'GET' ? undefined : {},
          headers: { ...(cookie && { cookie }), ...(csrf && { 'x-csrf-token': csrf }) },
        })
      // The representative sends a valid CSRF token, so the 403 can come only from the role; the
      // message tells it apart from the expired-page one.
      const refused = await as(rep.cookie, rep.csrf)
      expect(refused.statusCode, `${method} ${url}`).toBe(200)
      expect(refused.json(), `${method} ${url}`).toMatchObject({ code: 403, msg: '无权进行此操作' })
      expect((await as()).json(), `${method} ${url}`).toMatchObject({ code: 401 })
      // The empty payload may well be refused for its content, so the test asks only that the role
      // check lets the operator through.
      expect((await as(ops.cookie, ops.csrf)).json().code, `${method} ${url}`).not.toBe(403)
    }
    // And the other way round: the chat's token is a representative's only.
    expect(await ops.post('/desk/api/chat-token')).toMatchObject({ code: 403 })
    expect(await rep.post('/desk/api/chat-token')).toMatchObject({ code: 1, data: { token: expect.stringMatching(/^[\w-]{43}$/) } })
  })
})

describe('staff accounts and the audit log', () => {
  it('records every operator action with who, what, before and after', async () => {
    await addStaffAccount(app, 'ops1', 'operator')
    const ops = await deskSignIn(app, 'ops1')
    expect(await ops.post('/desk/api/staff/add', { username: 'kefu7', role: 'representative', nickname: '小七', password: 'Another-pass1' })).toMatchObject({
      code: 1,
    })
    const list = (await ops.get('/desk/api/staff')).data
    const kefu = list.find((s: { username: string }) => s.username === 'kefu7')
    expect(kefu).toMatchObject({ role: 'representative', nickname: '小七', disabled: false })
    const rep = await deskSignIn(app, 'kefu7', 'Another-pass1')
    expect(await ops.post('/desk/api/staff/password', { id: kefu.id, password: 'Third-pass-1' })).toMatchObject({ code: 1 })
    // Resetting the password ended the session opened with the old one.
    expect(await rep.get('/desk/api/me')).toMatchObject({ code: 401 })
    await deskSignIn(app, 'kefu7', 'Third-pass-1')

    const log = (await ops.get('/desk/api/audit')).data
    // Newest first. The last entry is `ops1` itself, added by the test helper under the command
    // line's name.
    expect(log.data.map((r: { action: string }) => r.action)).toEqual(['staff.password', 'staff.add', 'staff.add'])
    expect(log.data[1]).toMatchObject({
      staff: 'ops1',
      target: `staff:${kefu.id}`,
      before: '',
      after: JSON.stringify({ username: 'kefu7', role: 'representative', nickname: '小七' }),
    })
    expect(log.data[2]).toMatchObject({ staff: '(命令行)' })
    // Searches the whole answer as text, so a password would be found in any column, the JSON in
    // `before` and `after` included.
    expect(JSON.stringify(log)).not.toMatch(/Another-pass|Third-pass|scrypt/)
  })

  it('is kept by the database itself against changes and removals', async () => {
    // Leaves one row in the log for the two statements below to hit.
    await addStaffAccount(app, 'ops1', 'operator')
    // Raw SQL goes around the repository, so the refusal has to come from the database.
    await expect(sql`UPDATE audit_log SET action = 'x'`.execute(app.db)).rejects.toThrow(/append-only/)
    await expect(sql`DELETE FROM audit_log`.execute(app.db)).rejects.toThrow(/append-only/)
    expect(await app.db.selectFrom('audit_log').select('action').execute()).toEqual([{ action: 'staff.add' }])
  })

  it('never disables the last operator who can sign in', async () => {
    await addStaffAccount(app, 'ops1', 'operator')
    const ops = await deskSignIn(app, 'ops1')
    // `ops1` is the only account, hence the first row. With one enabled operator the count is 1,
    // and `setEnabled` refuses.
    const { id } = (await ops.get('/desk/api/staff')).data[0]
    expect(await ops.post('/desk/api/staff/disable', { id })).toMatchObject({ code: 0, msg: '不能停用最后一个可用的运营账号' })
  })

  it('adds accounts from the command line with the password of STAFF_PASSWORD, never from the arguments', async () => {
    process.env.STAFF_PASSWORD = 'From-setting-1'
    try {
      await staffCommands.add!(app.db, ['--role', 'representative', 'kefu5', '--nickname', '小五'])
      // `x123` is a valid account name, so the role is what gets refused.
      await expect(staffCommands.add!(app.db, ['--role', 'boss', 'x123'])).rejects.toThrow('角色须为 operator 或 representative')
      // A password given as an extra argument ends in the usage message instead of being accepted.
      await expect(staffCommands.add!(app.db, ['--role', 'operator', 'ops9', 'From-setting-1'])).rejects.toThrow(/用法/)
    } finally {
      // The environment belongs to the whole process, so the value would otherwise leak into later
      // tests.
      delete process.env.STAFF_PASSWORD
    }
    await deskSignIn(app, 'kefu5', 'From-setting-1')
    expect(await app.db.selectFrom('chat_csrs').select(['nickname', 'status']).where('username', '=', 'kefu5').executeTakeFirst()).toEqual({
      nickname: '小五',
      status: 3,
    })
  })
})

describe('representatives of the chat', () => {
  it('become staff accounts with their own passwords when the desk arrives', async () => {
    const db = openDatabase({ database: ':memory:', databaseUrl: '' })
    try {
      const all: Record<string, Migration> = Object.assign({}, coreMigrations, ...modules.map((m) => m.migrations ?? {}))
      // Names compare as text, and the zero-padded numbers make that the running order:
      // `072_version` sorts before `090_staff` and is kept.
      const before = Object.fromEntries(Object.entries(all).filter(([name]) => name < '090_staff'))
      await migrate(db, before)
      const hash = await hashSecret('Old-console-1')
      // Written straight to the chat's table, since no staff table exists at this point.
      await db.insertInto('chat_csrs').values({ username: 'kefu01', nickname: '小昆', avatar: '', password_hash: hash, status: 3, created_at: 1 }).execute()
      // The full set now applies what the first call left out, with a representative already in
      // place.
      await migrate(db, all)
      const row = await db.selectFrom('staff_accounts').selectAll().executeTakeFirstOrThrow()
      expect(row).toMatchObject({ username: 'kefu01', role: 'representative', csr_id: 1, disabled: 0 })
      // The hash was carried over as it stood, so the old password still verifies.
      expect(await verifySecret('Old-console-1', row.password_hash)).toBe(true)
    } finally {
      await db.destroy()
    }
  })

  it('of the demo sign in at the desk with the demo password, beside the demo operator', async () => {
    const seeded = await testApp({ seed: true })
    // The two representatives come from the chat's demo data and are copied by `seedStaff`;
    // `admin01` comes from `DEMO_OPERATORS`.
    for (const name of ['kefu01', 'kefu02', 'admin01']) {
      const s = await deskSignIn(seeded, name, 'Quenvix2026')
      expect((await s.get('/desk/api/me')).data).toMatchObject({ username: name, role: name === 'admin01' ? 'operator' : 'representative' })
    }
  })
})

describe('the desk page', () => {
  it('serves the built desk under its own strict policy, and sends the old console address there', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-desk-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>desk</title><script type="module" src="/desk/assets/a.js"></script>')
    fs.writeFileSync(path.join(dir, 'assets', 'a.js'), 'export {}')
    const served = await testApp({ deskDir: dir })
    const page = await served.inject({ method: 'GET', url: '/desk/' })
    expect(page.statusCode).toBe(200)
    // The semicolon right after 'self' means no other script source is allowed.
    expect(page.headers['content-security-policy']).toMatch(/script-src 'self';.*frame-ancestors 'none'/)
    expect(page.headers['content-security-policy']).not.toMatch(/unsafe/)
    // The page is checked again on each load and so can name new assets after a build, while the
    // assets themselves may be cached for good.
    expect(page.headers['cache-control']).toBe('no-cache')
    expect((await served.inject({ method: 'GET', url: '/desk/assets/a.js' })).headers['cache-control']).toMatch(/immutable/)
    // Both spellings are asked for, as a route may match only one of them.
    for (const url of ['/kefu-console/', '/kefu-console']) {
      const res = await served.inject({ method: 'GET', url })
      expect([res.statusCode, res.headers.location]).toEqual([301, '/desk/'])
    }
  })
})
