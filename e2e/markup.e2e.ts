import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import type { Browser, BrowserContext, Page } from '@playwright/test'
import { startCluster, type Cluster } from '../server/test/cluster.ts'
import { DEMO, expect, expectRoute, type Guard, test, top, writableServerDb } from './support.ts'
import { MARKUP_CORPUS } from './markup-corpus.ts'
import { representativeDesk } from './desk.ts'
import { buildServer, serverCommand } from '../scripts/server-build.mjs'

/**
 * Every stored text a screen shows, holding markup built to run script: comments and replies and
 * their authors' nicknames, the member's own nickname, chat messages both ways, leave messages,
 * a notice, an article and a campaign's rules. They are written straight into the database, as if
 * no check on the way in had held, so what is proved is that no screen, the member's or the
 * desk's, runs any of it: a hook records every dialog, every call of `__xss` and every script
 * the page's policy had to stop.
 */

/** Runs before any script of a page: what a payload would call, recorded instead of shown. */
function hook(): void {
  const ran: string[] = []
  ;(window as unknown as { __ran: string[] }).__ran = ran
  ;(window as unknown as { __xss: (n: number) => void }).__xss = (n) => void ran.push(`__xss(${n})`)
  for (const name of ['alert', 'confirm', 'prompt', 'print'] as const)
    (window as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => void ran.push(`${name}(${args.join(',')})`)
  // A handler the policy stopped on an element of the page had been drawn into the screen. A
  // sanitiser's parse is inert and never runs one: Chromium reports those at the document.
  document.addEventListener('securitypolicyviolation', (e) => {
    if (e.effectiveDirective.startsWith('script') && e.target !== document)
      ran.push(`blocked by the policy: ${e.effectiveDirective} on ${(e.target as Element).outerHTML?.slice(0, 80)}`)
  })
}

/** What the screen drew that could run script: handlers, script addresses, scripts of its own. */
function dangerous(): string[] {
  const found: string[] = []
  const scriptAddress = /^(javascript|vbscript|data:text\/html)/i
  for (const el of document.querySelectorAll('body *')) {
    if (el.tagName === 'SCRIPT' && !(el as HTMLScriptElement).src) found.push(`inline script: ${el.textContent?.slice(0, 60)}`)
    for (const a of el.attributes) {
      if (/^on/i.test(a.name)) found.push(`${el.tagName.toLowerCase()} ${a.name}="${a.value.slice(0, 40)}"`)
      if (
        /^(href|src|xlink:href|action|formaction|data|srcdoc|background|poster)$/i.test(a.name) &&
        scriptAddress.test([...a.value].filter((c) => c > ' ').join(''))
      )
        found.push(`${el.tagName.toLowerCase()} ${a.name}="${a.value.slice(0, 40)}"`)
    }
  }
  return found
}

const ran = (page: Page) => page.evaluate(() => (window as unknown as { __ran: string[] }).__ran)

async function watchPage(context: BrowserContext, dialogs: string[]): Promise<void> {
  await context.addInitScript(hook)
  context.on('page', (p) => p.on('dialog', (d) => void (dialogs.push(`${d.type()}: ${d.message()}`), d.dismiss())))
}

/** After a screen has drawn: nothing ran, and nothing drawn could run later. */
async function expectNothingRan(page: Page, dialogs: string[], where: string): Promise<void> {
  // Handlers of pictures that fail to load fire a moment after drawing.
  await page.waitForTimeout(400)
  expect(await ran(page), `${where}: script that ran`).toEqual([])
  expect(dialogs, `${where}: dialogs`).toEqual([])
  expect(await page.evaluate(dangerous), `${where}: markup that could run`).toEqual([])
}

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

const chunks = <T>(xs: T[], n: number) => Array.from({ length: Math.ceil(xs.length / n) }, (_, i) => xs.slice(i * n, i * n + n))

/** Statements on the server's database, whichever engine it is on (`?` marks each value). */
interface Store {
  get<T>(text: string, ...values: unknown[]): Promise<T>
  /** Runs an insert; answers the new row's id. */
  insert(text: string, ...values: unknown[]): Promise<number>
  run(text: string, ...values: unknown[]): Promise<void>
  close(): Promise<void>
}

function sqliteStore(): Store {
  const db = writableServerDb()
  return {
    get: async <T>(text: string, ...values: unknown[]) => db.prepare(text).get(...values) as T,
    insert: async (text, ...values) => Number(db.prepare(text).run(...values).lastInsertRowid),
    run: async (text, ...values) => void db.prepare(text).run(...values),
    close: async () => void db.close(),
  }
}

async function postgresStore(url: string): Promise<Store> {
  const db = new pg.Client(url)
  await db.connect()
  const numbered = (text: string) => {
    let n = 0
    return text.replace(/\?/g, () => `$${++n}`)
  }
  return {
    get: async <T>(text: string, ...values: unknown[]) => (await db.query(numbered(text), values)).rows[0] as T,
    insert: async (text, ...values) => Number((await db.query(`${numbered(text)} returning id`, values)).rows[0].id),
    run: async (text, ...values) => void (await db.query(numbered(text), values)),
    close: () => db.end(),
  }
}

/** Writes the corpus into every stored text; answers where to find it. */
async function plant(db: Store) {
  const t = Math.floor(Date.now() / 1000)
  const body = MARKUP_CORPUS.map((p) => `<p>${p}</p>`).join('')
  const me = await db.get<{ id: number; nickname: string }>('select id, nickname from members where mobile = ?', DEMO.verified)
  await db.run('update members set nickname = ? where id = ?', MARKUP_CORPUS[1]!.slice(0, 20), me.id)
  const notice = await db.insert('insert into notices (icon, title, summary, content, created_at) values (?, ?, ?, ?, ?)', '', '标记测试', '标记测试', body, t)
  const article = await db.insert(
    "insert into news_items (type, classid, title, summary, content, published_at) values ('资讯', '政策', ?, ?, ?, ?)",
    '标记测试文章',
    MARKUP_CORPUS[3],
    body,
    t,
  )
  const campaign = await db.insert(
    "insert into campaigns (icon, title, summary, type, reward_kind, reward, total_issue, daily_claims, content, sort, created_at) values ('', ?, ?, '空投', 'score', 100, 10, 1, ?, 0, ?)",
    '标记测试空投',
    MARKUP_CORPUS[5],
    body,
    t,
  )
  // Each payload a comment of its own by an author named with it, and some answered.
  const roots: number[] = []
  for (const [i, p] of MARKUP_CORPUS.entries()) {
    const who = await db.insert(
      "insert into members (mobile, password_hash, invite_code, nickname, avatar, gender, age, realname, id_card, company, tel, email, level, level_cj, is_true, score, sc_score, ys_score, xy_score, created_at) values (?, 'x', ?, ?, '', '', '', '', '', '', '', '', 1, 0, 0, 0, 0, 0, 0, ?)",
      `1770000${String(i).padStart(4, '0')}`,
      `MK${i}`,
      p.slice(0, 60),
      t,
    )
    const parent = i % 6 === 5 ? roots[roots.length - 1]! : null
    const id = await db.insert(
      'insert into news_comments (item_id, member_id, parent_id, root_id, content, created_at) values (?, ?, ?, ?, ?, ?)',
      article,
      who,
      parent,
      parent ?? 0,
      p,
      t + i,
    )
    if (parent === null) {
      await db.run('update news_comments set root_id = ? where id = ?', id, id)
      roots.push(id)
    }
  }
  // A conversation of the demo member with 小昆, ten payloads a message, from both sides.
  const csr = await db.get<{ id: number }>("select id from chat_csrs where username = 'kefu01'")
  await db.run("update chat_sessions set status = 'closed', closed_at = ? where user_key = ? and status = 'open'", t, `member:${me.id}`)
  const session = await db.insert(
    "insert into chat_sessions (user_key, csr_id, status, created_at, last_message_at) values (?, ?, 'open', ?, ?)",
    `member:${me.id}`,
    csr.id,
    t,
    t,
  )
  const groups = chunks(MARKUP_CORPUS, 10)
  for (const [i, g] of groups.entries()) {
    for (const [sender, id] of [
      ['user', me.id],
      ['csr', csr.id],
    ] as const)
      await db.run(
        'insert into chat_messages (session_id, sender, sender_id, message, message_type, status, created_at) values (?, ?, ?, ?, 0, 1, ?)',
        session,
        sender,
        id,
        g.join(' '),
        t,
      )
    await db.run(
      'insert into chat_leave_messages (user_key, name, contact, message, created_at) values (?, ?, ?, ?, ?)',
      `member:${me.id}`,
      g[0]!.slice(0, 50),
      g[1]!.slice(0, 100),
      g.join(' '),
      t + i,
    )
  }
  return { notice, article, campaign, session, me, leaveFrom: t }
}

/** Takes the planted texts away again, so the journeys after this one find the demo data as seeded. */
async function unplant(db: Store, at: Awaited<ReturnType<typeof plant>>): Promise<void> {
  await db.run('update members set nickname = ? where id = ?', at.me.nickname, at.me.id)
  await db.run('delete from news_comments where item_id = ?', at.article)
  await db.run("delete from members where invite_code like 'MK%' and mobile like '1770000%'")
  await db.run('delete from news_items where id = ?', at.article)
  await db.run('delete from notices where id = ?', at.notice)
  await db.run('delete from campaigns where id = ?', at.campaign)
  await db.run('delete from chat_messages where session_id = ?', at.session)
  await db.run("update chat_sessions set status = 'closed', closed_at = ? where id = ?", Math.floor(Date.now() / 1000), at.session)
  await db.run('delete from chat_leave_messages where user_key = ? and created_at >= ?', `member:${at.me.id}`, at.leaveFrom)
}

/** The whole journey against the server at `origin` (the journeys' own when empty). */
async function journey({ page, browser, guard }: { page: Page; browser: Browser; guard: Guard }, db: Store, origin = ''): Promise<void> {
  expect(MARKUP_CORPUS.length).toBeGreaterThanOrEqual(100)
  const at = await plant(db)
  try {
    // Pictures the markup names do not exist: their failing loads are the payloads', not the screens'.
    guard.allow(/^404 GET .*\/(x|1)$/, 'pictures the planted markup names')
    guard.allow(/Failed to load resource: the server responded with a status of 404.*\/(x|1)\)$/, 'pictures the planted markup names')
    // The sanitisers parse markup in an inert document, where Chromium reports each inline handler
    // and style to the policy although an inert document never runs or applies one (nor without the
    // policy). The hook tells those from a handler drawn into the page, which fails the journey.
    guard.allow(/^console error: (Executing inline event handler|Applying inline style) violates /, 'the sanitisers’ inert parse')
    const dialogs: string[] = []
    await watchPage(page.context(), dialogs)

    // The desk first: its representative must be online for the member's chat to open.
    const desk = await representativeDesk(browser, guard, 'kefu01', origin)
    await watchPage(desk.context(), dialogs)
    await desk.reload()
    await expect(desk.locator('.side__name')).not.toBeEmpty()

    await page.goto(`${origin}/`)
    await expectRoute(page, 'pages/account/login/login')
    const form = top(page).locator('[data-test="account-form"]')
    await form.locator('[data-test="phone"]').fill(DEMO.verified)
    await form.locator('[data-test="password"]').fill(DEMO.password)
    await form.locator('[data-test="submit"]').click()
    await expectRoute(page, 'pages/tabbar/home/home')
    const screens: Array<[string, string, string]> = [
      ['the notice', `/#/pages/home/company-detail/company-detail?id=${at.notice}`, 'pages/home/company-detail/company-detail'],
      ['the article and its comments', `/#/pages/news/news-detail/news-detail?id=${at.article}`, 'pages/news/news-detail/news-detail'],
      ['the campaign rules', `/#/pages/my/welfare-detail/welfare-detail?id=${at.campaign}`, 'pages/my/welfare-detail/welfare-detail'],
      ['the personal center', '/#/pages/tabbar/my/my', 'pages/tabbar/my/my'],
      ['the chat', '/#/pages/kefu/kefu', 'pages/kefu/kefu'],
    ]
    for (const [what, url, route] of screens) {
      await page.goto(`${origin}${url}`)
      await expectRoute(page, route)
      await expect(top(page)).not.toBeEmpty()
      await expectNothingRan(page, dialogs, what)
    }
    // The texts did reach the screens, as text.
    await page.goto(`${origin}/#/pages/news/news-detail/news-detail?id=${at.article}`)
    await expectRoute(page, 'pages/news/news-detail/news-detail')
    await expect(top(page).locator('.comment__text').first()).toContainText('<script>alert(0)</script>')

    // The desk: the conversation, its list and the inbox.
    await desk.locator('[data-test=conv]').first().click()
    await expect(desk.locator('[data-test=messages] .msg').first()).toBeVisible()
    await expectNothingRan(desk, dialogs, 'the desk conversation')
    await desk.locator('[data-test=tab-inbox]').click()
    await expect(desk.locator('.note').first()).toBeVisible()
    await expectNothingRan(desk, dialogs, 'the desk inbox')
    await desk.context().close()
  } finally {
    await unplant(db, at)
    await db.close()
  }
}

test('no markup in any stored text runs script on any screen, the member’s or the desk’s, on SQLite', async ({ page, browser, guard }) => {
  test.setTimeout(120_000)
  await journey({ page, browser, guard }, sqliteStore())
})

test.describe('on PostgreSQL', () => {
  let cluster: Cluster | undefined
  let server: ChildProcess | undefined
  let dir = ''
  let origin = ''
  let databaseUrl = ''
  test.beforeAll(async () => {
    test.setTimeout(120_000)
    cluster = await startCluster()
    const admin = new pg.Client(`${cluster.server}/postgres`)
    await admin.connect()
    await admin.query('create database quenvix_markup')
    await admin.end()
    databaseUrl = `${cluster.server}/quenvix_markup`
    dir = fs.mkdtempSync(path.join(process.getuid?.() === 0 ? '/tmp' : os.tmpdir(), 'qv-markup-'))
    if (process.getuid?.() === 0) fs.chownSync(dir, 65534, 65534)
    const port = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo
        s.close(() => resolve(port))
      })
    })
    origin = `http://127.0.0.1:${port}`
    const env = {
      PATH: process.env.PATH,
      HOME: dir,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      PUBLIC_URL: origin,
      UPLOAD_DIR: path.join(dir, 'uploads'),
      PACKAGE_DIR: path.join(dir, 'packages'),
      SCRYPT_LOG_N: '12',
      SMS_OUTBOX: '1',
      LOG_LEVEL: 'warn',
    }
    await buildServer()
    server = spawn(...serverCommand(), { cwd: ROOT, env, stdio: ['ignore', 'ignore', 'inherit'] })
    for (
      let i = 0;
      i < 150 &&
      !(await fetch(`${origin}/api/health`).then(
        (r) => r.ok,
        () => false,
      ));
      i++
    )
      await new Promise((r) => setTimeout(r, 200))
  })
  test.afterAll(async () => {
    server?.kill('SIGKILL')
    await cluster?.stop()
    if (dir) fs.rmSync(dir, { recursive: true, force: true })
  })

  test('no markup in any stored text runs script on any screen, the member’s or the desk’s', async ({ page, browser, guard }) => {
    test.setTimeout(120_000)
    await journey({ page, browser, guard }, await postgresStore(databaseUrl), origin)
  })
})
