import fs from 'node:fs'
import path from 'node:path'
import { DEMO, expect, expectRoute, signIn, test, top } from './support.ts'
import { representativeDesk } from './desk.ts'
import { nginxBin, startDeployment, waitFor, type Deployment } from './deployment.ts'

// What the README's several instances behind nginx, on one PostgreSQL database and one bucket,
// keep for members and staff when an instance goes away (the set-up is in deployment.ts).

let d: Deployment

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  test.skip(!nginxBin, "needs Debian's nginx")
  test.setTimeout(120_000)
  d = await startDeployment()
})

test.afterAll(async () => {
  await d?.stop()
})

test('a member signs in through one instance and carries on through the other once it is gone', async ({ page }) => {
  await signIn(page, DEMO.verified, DEMO.password, d.proxy)

  // Round-robin: both instances have served the member so far.
  const before = d.proxied()
  expect(new Set(before.map((r) => r.port))).toEqual(new Set(d.instances.keys()))
  const login = before.find((r) => r.uri === '/api/user/login' && r.status === '200')!
  expect(login).toBeTruthy()

  // The instance that signed the member in goes away without a word.
  d.instances.get(login.port)!.kill('SIGKILL')
  await new Promise((r) => d.instances.get(login.port)!.once('exit', r))
  const other = [...d.instances.keys()].find((p) => p !== login.port)!

  // The session is in the database: the personal center loads through the other instance.
  await top(page).locator('.tabbar__item[data-index="2"]').click()
  await expectRoute(page, 'pages/tabbar/my/my')
  await expect(top(page).locator('.user-card__mobile')).toHaveText(DEMO.verified)
  const after = d
    .proxied()
    .slice(before.length)
    .filter((r) => r.uri.startsWith('/api/'))
  expect(after.length).toBeGreaterThan(0)
  for (const r of after) expect(r, `${r.method} ${r.uri}`).toMatchObject({ status: '200', port: other })
})

test('a restarted instance is back in rotation before the other one goes down', async ({ page }) => {
  // The previous journey killed one instance, and the proxy has found it down.
  const [dead] = [...d.instances].find(([, child]) => child.exitCode !== null || child.signalCode !== null)!
  const alive = [...d.instances.keys()].find((p) => p !== dead)!
  d.startInstance(dead)
  await waitFor(`http://127.0.0.1:${dead}/api/health`)
  // The proxy holds a failed instance out for 2 s (nginx's own 10 s would fail this): within 5 s
  // of answering again, it is passed requests again. One restarted sooner waits out the rest.
  const back = Date.now() + 5000
  for (;;) {
    await fetch(`${d.proxy}/api/health`)
    if (d.proxied().at(-1)?.port === dead) break
    if (Date.now() > back) throw new Error('the restarted instance is not back in rotation after 5 s')
    await new Promise((r) => setTimeout(r, 100))
  }
  // Now the other one is gone: every answer comes from the restarted one, none is a 502.
  d.instances.get(alive)!.kill('SIGKILL')
  await new Promise((r) => d.instances.get(alive)!.once('exit', r))
  const before = d.proxied().length
  await signIn(page, DEMO.verified, DEMO.password, d.proxy)
  const api = d
    .proxied()
    .slice(before)
    .filter((r) => r.uri.startsWith('/api/'))
  expect(api.length).toBeGreaterThan(0)
  for (const r of api) expect(r, `${r.method} ${r.uri}`).toMatchObject({ status: '200', port: dead })
})

test('a picture uploaded through one instance is served by the other, from the bucket', async ({ request }) => {
  for (const [port, child] of d.instances) if (child.exitCode !== null || child.signalCode !== null) d.startInstance(port)
  for (const port of d.instances.keys()) await waitFor(`http://127.0.0.1:${port}/api/health/ready`)
  const [p, q] = [...d.instances.keys()]
  const login = await (
    await request.post(`http://127.0.0.1:${p}/api/user/login`, { data: { params: { phone: DEMO.verified, password: DEMO.password } } })
  ).json()
  const png = Buffer.from(
    '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201ffa65d0d0000000049454e44ae426082',
    'hex',
  )
  const up = await (
    await request.post(`http://127.0.0.1:${p}/api/houses/up_user_pic`, {
      headers: { token: login.data.token },
      multipart: { file: { name: 'me.png', mimeType: 'image/png', buffer: png } },
    })
  ).json()
  expect(up).toMatchObject({ code: 1, data: { fileurl: expect.stringMatching(new RegExp(`^${d.proxy}/uploads/[0-9a-f]{32}\\.png$`)) } })
  const served = await request.get(`http://127.0.0.1:${q}${new URL(up.data.fileurl).pathname}`)
  expect(served.status()).toBe(200)
  expect(served.headers()).toMatchObject({
    'content-type': 'image/png',
    'x-content-type-options': 'nosniff',
    'content-security-policy': "default-src 'none'; sandbox",
  })
  expect((await served.body()).equals(png)).toBe(true)
  for (const port of d.instances.keys()) expect(fs.existsSync(path.join(d.dir, `uploads-${port}`)), `uploads-${port}`).toBe(false)
})

/** The instance each open chat socket of a kind is on (their rows in the shared database). */
/** The instance holding the one socket of `kind`, once its row is there (a page shown may not have connected yet). */
async function chatInstance(kind: 'user' | 'csr'): Promise<string> {
  let instances: string[] = []
  await expect
    .poll(async () => {
      instances = (await d.query<{ instance: string }>('select instance from chat_connections where kind = $1', [kind])).map((r) => r.instance)
      return instances.length
    })
    .toBe(1)
  return instances[0]!
}

test("a member and a representative on different instances chat, and the member's link survives its instance", async ({ page, browser, guard }) => {
  // Both instances up again (the journey above killed one).
  for (const [port, child] of d.instances) if (child.exitCode !== null || child.signalCode !== null) d.startInstance(port)
  for (const port of d.instances.keys()) await waitFor(`http://127.0.0.1:${port}/api/health`)
  const [p, q] = [...d.instances.keys()]

  // The representative works on one instance directly; the member comes through the proxy.
  let desk = await representativeDesk(browser, guard, 'kefu01', `http://127.0.0.1:${p}`)
  const deskInstance = await chatInstance('csr')
  await signIn(page, DEMO.verified, DEMO.password, d.proxy)
  await page.goto(`${d.proxy}/#/pages/kefu/kefu`)
  await expectRoute(page, 'pages/kefu/kefu')
  await expect(page.locator('.qv-navbar__title:visible')).toHaveText('客服 小昆 为您服务')
  const memberInstance = await chatInstance('user')
  // Should the proxy have put the member beside the representative, the representative moves.
  let memberPort = q!
  if (memberInstance === deskInstance) {
    await desk.context().close()
    desk = await representativeDesk(browser, guard, 'kefu01', `http://127.0.0.1:${q}`)
    memberPort = p!
  }

  const chat = top(page)
  const say = async (text: string) => {
    await chat.locator('[data-test=input]').fill(text)
    await chat.locator('[data-test=send]').click()
  }
  const answer = async (text: string) => {
    await desk.locator('[data-test=composer-text]').fill(text)
    await desk.locator('[data-test=composer-send]').click()
  }
  await say('你好，跨实例')
  await desk.locator('[data-test=conv]').first().click()
  await expect(desk.locator('[data-test=messages]')).toContainText('你好，跨实例')
  await answer('您好，我在另一台')
  await expect(chat.locator('.msg:not(.msg--me)').last()).toContainText('您好，我在另一台')
  await expect(chat.locator('.msg--me [data-test=mark]').last()).toHaveText('已读')

  // The member's instance dies mid-chat; the representative answers meanwhile.
  d.instances.get(memberPort)!.kill('SIGKILL')
  await new Promise((r) => d.instances.get(memberPort)!.once('exit', r))
  await answer('断线时发的消息')
  // The link reconnects through the proxy to the instance still running and shows every message once.
  await expect(chat.locator('.msg:not(.msg--me)', { hasText: '断线时发的消息' })).toHaveCount(1, { timeout: 20_000 })
  await expect(chat.locator('.msg:not(.msg--me)', { hasText: '您好，我在另一台' })).toHaveCount(1)
  await expect(chat.locator('.msg--me', { hasText: '你好，跨实例' })).toHaveCount(1)
  await say('重连之后')
  await expect(desk.locator('[data-test=messages] .msg', { hasText: '重连之后' })).toHaveCount(1)
  await expect(desk.locator('[data-test=messages] .msg', { hasText: '你好，跨实例' })).toHaveCount(1)

  // Both sides are now on the instance still running: its metrics count them, the frames it
  // relayed, and the time its chat channel takes through PostgreSQL (the first scrape sends the probe).
  const survivor = [...d.instances.keys()].find((port) => port !== memberPort)!
  const scrape = () => fetch(`http://127.0.0.1:${d.metricsPorts.get(survivor)}/metrics`).then((r) => r.text())
  const value = (text: string, line: string) =>
    Number(
      text
        .split('\n')
        .find((l) => l.startsWith(line + ' '))
        ?.slice(line.length + 1),
    )
  await fetch(`http://127.0.0.1:${survivor}/api/health/ready`)
  await scrape()
  await new Promise((r) => setTimeout(r, 500))
  const text = await scrape()
  // Well under the time waited: a probe still out would read as its age.
  expect(value(text, 'quenvix_chat_channel_lag_seconds')).toBeGreaterThan(0)
  expect(value(text, 'quenvix_chat_channel_lag_seconds')).toBeLessThan(0.4)
  expect(value(text, 'quenvix_chat_sockets_open{side="member"}')).toBe(1)
  expect(value(text, 'quenvix_chat_sockets_open{side="representative"}')).toBe(1)
  expect(value(text, 'quenvix_chat_frames_relayed_total')).toBeGreaterThan(0)
  expect(value(text, 'quenvix_http_request_duration_seconds_count{method="GET",route="/api/health/ready",outcome="ok"}')).toBeGreaterThan(0)
  expect((await fetch(`${d.proxy}/metrics`)).status).toBe(404)
  await desk.context().close()
})

const query = <T>(text: string, values: unknown[] = []) => d.query<T>(text, values)

const balancesNow = async () =>
  new Map(
    (
      await query<{ id: number; score: number; sc_score: number; ys_score: number; xy_score: number }>(
        'select id, score, sc_score, ys_score, xy_score from members',
      )
    ).map((m) => [m.id, m]),
  )

test('an instance killed during a burst of transfers, applications and claims leaves every balance equal to its records', async () => {
  test.setTimeout(120_000)
  for (const [port, child] of d.instances) if (child.exitCode !== null || child.signalCode !== null) d.startInstance(port)
  for (const port of d.instances.keys()) await waitFor(`http://127.0.0.1:${port}/api/health`)
  const call = async (url: string, body: unknown, token = ''): Promise<{ code: number } | null> => {
    try {
      const res = await fetch(`${d.proxy}${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token && { token }) },
        body: JSON.stringify(body),
      })
      // The proxy's own 502 for a request the killed instance took: its outcome is unknown.
      return res.status === 200 ? ((await res.json()) as { code: number }) : null
    } catch {
      return null
    }
  }
  const signedIn = await call('/api/user/login', { params: { phone: DEMO.verified, password: DEMO.password } })
  const token = (signedIn as unknown as { data: { token: string } }).data.token
  const [me] = await query<{ id: number }>('select id from members where mobile = $1', [DEMO.verified])
  const [to] = await query<{ nickname: string; realname: string }>('select nickname, realname from members where mobile = $1', [DEMO.unverified])
  const campaigns = await query<{ id: number }>('select id from campaigns order by id')
  const before = await balancesNow()
  const [{ id: lastRecord }] = await query<{ id: number | null }>('select max(id) as id from score_records')
  const count = async (table: string, column: string) =>
    Number((await query<{ n: string }>(`select count(*) as n from ${table} where ${column} = $1`, [me!.id]))[0]!.n)
  const written = {
    applications: await count('point_applications', 'member_id'),
    transfers: await count('credit_transfers', 'from_id'),
    claims: await count('campaign_claims', 'member_id'),
  }

  const kinds = ['applications', 'transfers', 'claims'] as const
  const send = (kind: (typeof kinds)[number], i: number) =>
    kind === 'applications'
      ? call('/api/houses/apply_ky_order', { num: '1' }, token)
      : kind === 'transfers'
        ? call('/api/user/xyzc_ll', { name: to!.realname || to!.nickname, mobile: DEMO.unverified, num: 100, password: '123456' }, token)
        : call('/api/user/tgfl_lq', { id: campaigns[i % campaigns.length]!.id }, token)
  const answers: Array<{ kind: (typeof kinds)[number]; answer: { code: number } | null }> = []
  const victim = [...d.instances.keys()][0]!
  for (let wave = 0; wave < 6; wave++) {
    const burst = Array.from({ length: 12 }, (_, i) => kinds[i % 3]!).map(async (kind, i) => answers.push({ kind, answer: await send(kind, wave * 12 + i) }))
    // Killed while the third wave is in flight.
    if (wave === 2) setTimeout(() => d.instances.get(victim)!.kill('SIGKILL'), 5)
    await Promise.all(burst)
  }
  expect(answers.filter((a) => a.answer?.code === 1).length, 'writes that succeeded').toBeGreaterThan(0)

  // No success without its write, and no write beyond what was sent.
  for (const kind of kinds) {
    const table = { applications: ['point_applications', 'member_id'], transfers: ['credit_transfers', 'from_id'], claims: ['campaign_claims', 'member_id'] }[
      kind
    ]
    const made = (await count(table[0]!, table[1]!)) - written[kind]
    const succeeded = answers.filter((a) => a.kind === kind && a.answer?.code === 1).length
    const unknown = answers.filter((a) => a.kind === kind && a.answer === null).length
    expect(made, `${kind}: rows written against ${succeeded} successes and ${unknown} unknown`).toBeGreaterThanOrEqual(succeeded)
    expect(made, `${kind}: rows written against ${succeeded} successes and ${unknown} unknown`).toBeLessThanOrEqual(succeeded + unknown)
  }
  // Every balance moved by exactly the records written for it.
  const after = await balancesNow()
  const moved = new Map(
    (
      await query<{ member_id: number; kind: string; sum: string }>(
        'select member_id, kind, sum(amount) as sum from score_records where id > $1 group by member_id, kind',
        [lastRecord ?? 0],
      )
    ).map((r) => [`${r.member_id}:${r.kind}`, Number(r.sum)]),
  )
  for (const [id, now] of after) {
    const was = before.get(id) ?? { score: 0, sc_score: 0, ys_score: 0, xy_score: 0 }
    for (const kind of ['score', 'sc_score', 'ys_score', 'xy_score'] as const)
      expect(Number(now[kind]) - Number(was[kind]), `member ${id} ${kind}`).toBe(moved.get(`${id}:${kind}`) ?? 0)
  }
})
