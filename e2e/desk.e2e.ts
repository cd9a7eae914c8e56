/*
 * Plays one table of browser journeys against two set-ups. Each journey opens a desk window
 * through deskPage, acts there, and checks the outcome on the member's page. Whatever differs
 * between the set-ups (address, query dialect, command environment) goes through a Target, so the
 * journeys never name a database. The PostgreSQL group also notes the length of the proxy's log
 * before each test and inspects the new entries after it, and its hooks and target share one
 * deployment that beforeAll must have started.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import type { Browser, Page } from '@playwright/test'
import { DEMO, expect, expectRoute, serverDb, signIn, test, top, type Guard } from './support.ts'
import { deskPage } from './desk.ts'
import { nginxBin, startDeployment, type Deployment } from './deployment.ts'

// Operators at the staff desk, and what members then see on their phones: on the run's own
// server on SQLite, and again through nginx in front of two instances on PostgreSQL that keep
// their files in a bucket, where the desk and the phone are each served by both instances.

/** The server a journey runs against. */
interface Target {
  /** Where the phone and the desk reach it ('' for the configuration's base URL). */
  origin(): string
  /** The rows of one query on the server's database, its values in `?` placeholders. */
  query<T>(sql: string, values?: unknown[]): Promise<T[]>
  /** A command of the server's, on its database. */
  cli(...args: string[]): string
}

type Journey = (fixtures: { page: Page; browser: Browser; guard: Guard }, target: Target) => Promise<void>

/**
 * Runs synchronously in a child Node process from an argument array, so no shell parses the
 * values. The script path is relative and resolves against the working directory. Entries of `env`
 * override inherited ones of the same name, and a non-zero exit makes execFileSync throw.
 */
const command = (env: Record<string, string | undefined>, args: string[]) =>
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    env: { ...process.env, ...env },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  })

const journeys: Array<[string, Journey]> = [
  [
    'an operator publishes a notice with a picture, and a member sees it in the task hall',
    async ({ page, browser, guard }, target) => {
      const desk = await deskPage(browser, guard, 'admin01', { origin: target.origin() })
      await desk.locator('[data-test=menu-notices]').click()
      await desk.locator('[data-test=notice-new]').click()
      await desk.locator('[data-test=notice-title]').fill('工作台发布的公告')
      await desk.locator('[data-test=notice-summary]').fill('来自运营的第一条公告')
      await desk.locator('[data-test=editor]').click()
      await desk.keyboard.type('维护期间暂停申请，感谢理解。')
      await desk.locator('[data-test=editor-picture-input]').setInputFiles({
        name: 'p.png',
        mimeType: 'image/png',
        buffer: Buffer.from(
          '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005ff02fea7358b1c0000000049454e44ae426082',
          'hex',
        ),
      })
      // The server's path in `src` shows that the upload has finished, so the save that follows
      // can't run ahead of it.
      await expect(desk.locator('[data-test=editor] img')).toHaveAttribute('src', /^\/uploads\/notice-[a-f0-9]{32}\.png$/)
      await desk.locator('[data-test=notice-save]').click()
      await expect(desk.locator('[data-test=notices]')).toContainText('工作台发布的公告')
      await desk.screenshot({ path: 'shots/desk-notices.png' })

      await signIn(page, DEMO.verified, DEMO.password, target.origin())
      const first = top(page).locator('.notice-row').first()
      await expect(first).toContainText('工作台发布的公告')
      await first.click()
      await expectRoute(page, 'pages/home/company-detail/company-detail')
      await expect(top(page)).toContainText('维护期间暂停申请，感谢理解。')
      await expect(top(page).locator('img[src*="/uploads/notice-"]')).toHaveCount(1)
      // An img element exists even when its file fails to load, so the count above isn't enough.
      // naturalWidth stays 0 until the picture has been loaded and decoded, hence the poll.
      await expect
        .poll(() =>
          top(page)
            .locator('img[src*="/uploads/notice-"]')
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBe(1)

      // Withdrawn, it leaves the members' list.
      await desk.locator('[data-test=notices] .el-table__row', { hasText: '工作台发布的公告' }).getByText('撤下').click()
      await desk.locator('.el-message-box__btns .el-button--primary').click()
      await expect(desk.locator('[data-test=notices]')).not.toContainText('工作台发布的公告')
      await desk.context().close()
    },
  ],
  [
    "an operator approves a release application, and the member's balance and records show it",
    async ({ page, browser, guard }, target) => {
      // The application has to be picked before the desk acts, because approval takes it out of
      // 'pending'. The id breaks ties between equal creation times, so the choice is the same on
      // both databases.
      const [pending] = await target.query<{ id: number; amount: number }>(
        "select a.id, a.amount from point_applications a join members m on m.id = a.member_id where m.mobile = ? and a.kind = 'sc' and a.status = 'pending' order by a.created_at, a.id limit 1",
        [DEMO.verified],
      )
      // Read before the approval, as the base for the balance expected on the phone afterwards.
      const [{ score: before }] = await target.query<{ score: number }>('select score from members where mobile = ?', [DEMO.verified])
      // Amounts are stored in hundredths: 12345 is shown as "123.45".
      const amount = (pending!.amount / 100).toFixed(2)

      const desk = await deskPage(browser, guard, 'admin01', { origin: target.origin() })
      await expect(desk.locator('[data-test=applications]')).toBeVisible()
      await desk.locator('[data-test=member]').fill(DEMO.verified)
      await desk.locator('[data-test=member]').press('Enter')
      // The anchors make the whole cell match: id 1 must not pick the rows of 12 or 21. The
      // locator is evaluated afresh at each use, so a count of 0 after the approval means this
      // application has left the list.
      const row = desk.locator('[data-test=applications] .el-table__row', { has: desk.locator('td', { hasText: new RegExp(`^${pending!.id}$`) }) }).first()
      await expect(row).toContainText('解除锁仓')
      await row.locator('[data-test=approve]').click()
      await expect(desk.locator('.el-message-box')).toContainText(`积分将转入可用积分`)
      await desk.locator('.el-message-box__btns .el-button--primary').click()
      await expect(desk.getByText(`申请 #${pending!.id}（解除锁仓）已通过，${amount}积分已转入可用积分`)).toBeVisible()
      await expect(row).toHaveCount(0)
      await desk.screenshot({ path: 'shots/desk-reviews.png' })

      await signIn(page, DEMO.verified, DEMO.password, target.origin())
      // Registered before the click, since a response arriving before the wait began would be
      // missed. It is awaited only once the route has changed.
      const scores = page.waitForResponse((r) => r.url().endsWith('/api/kefu/my_user_score'))
      await top(page).locator('.nav-com__item[data-url="/pages/home/integral/integral"]').click()
      await expectRoute(page, 'pages/home/integral/integral')
      await scores
      // The sum is made in whole hundredths and divided once: 10000 before and 2500 approved give
      // "125.00".
      await expect(top(page).locator('.points-card[data-id="1"] .points-card__total')).toHaveText(((before + pending!.amount) / 100).toFixed(2))
      await page.goto(`${target.origin()}/#/pages/my/credit-detail/credit-detail1`)
      await expectRoute(page, 'pages/my/credit-detail/credit-detail1')
      const record = top(page).locator('.record-row').first()
      await expect(record.locator('.record-row__memo')).toHaveText('解除锁仓到账')
      await expect(record.locator('.record-row__score')).toHaveText(`+${amount}`)
      await desk.context().close()
    },
  ],
  [
    "an operator publishes a version with its package from the browser, and the member's client offers it",
    async ({ page, browser, guard }, target) => {
      // The phone is opened before the version exists, so the offer can't come from its start-up
      // and must come from the return to the foreground simulated below.
      await page.goto(`${target.origin()}/`)
      await expectRoute(page, 'pages/account/login/login')
      const desk = await deskPage(browser, guard, 'admin01', { origin: target.origin() })
      await desk.locator('[data-test=menu-versions]').click()
      await desk.locator('[data-test=version-new]').click()
      await desk.locator('[data-test=version-code]').fill('120')
      await desk.locator('[data-test=version-name]').fill('1.2.0')
      await desk.locator('[data-test=version-content]').fill('工作台发布：全新任务大厅')
      // 204800 identical bytes, kept in a variable to be compared with the download at the end.
      const apk = Buffer.alloc(200 * 1024, 3)
      await desk
        .locator('[data-test=version-file]')
        .setInputFiles({ name: 'app-release.apk', mimeType: 'application/vnd.android.package-archive', buffer: apk })
      await desk.locator('[data-test=version-publish]').click()
      // From here version 120 may be on offer. The finally block withdraws it even when an
      // assertion fails, so later tests on the same server don't meet its dialog.
      try {
        await expect(desk.locator('[data-test=versions]')).toContainText('/packages/quenvix-1.2.0-120.apk')
        // Imitates leaving the app and coming back. The own property shadows the document's
        // built-in getter, and it must be configurable or the second pass would throw on
        // redefining it.
        await page.evaluate(() => {
          for (const state of ['hidden', 'visible']) {
            Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
            document.dispatchEvent(new Event('visibilitychange'))
          }
        })
        const dialog = page.locator('.van-dialog')
        await expect(dialog).toContainText('版本更新')
        await expect(dialog).toContainText('工作台发布：全新任务大厅')
        const downloading = page.waitForEvent('download')
        await dialog.locator('.van-dialog__confirm').click()
        const download = await downloading
        expect(download.suggestedFilename()).toBe('quenvix-1.2.0-120.apk')
        // The package as uploaded, from whichever instance the download reached.
        expect((await streamed(await download.createReadStream())).equals(apk)).toBe(true)
      } finally {
        // A throw inside finally would replace the assertion error that led here, so a failing
        // command is swallowed.
        try {
          target.cli('withdraw-version', '120')
        } catch {
          // not published
        }
      }
      await desk.context().close()
    },
  ],
]

/**
 * Gathers the whole stream in memory. An empty stream gives an empty buffer, and a stream error
 * rejects the promise.
 */
async function streamed(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer))
  return Buffer.concat(chunks)
}

test.describe('on SQLite', () => {
  const target: Target = {
    origin: () => '',
    async query<T>(sql: string, values: unknown[] = []) {
      // A handle for this one query, closed even when the statement throws.
      const db = serverDb()
      try {
        return db.prepare(sql).all(...values) as T[]
      } finally {
        db.close()
      }
    },
    cli: (...args) => command({ DATABASE: process.env.QV_DB }, args),
  }
  // Playwright reads the destructured parameter to learn which fixtures to set up, so they are
  // spelled out here and not passed on as one object.
  for (const [title, journey] of journeys) test(title, ({ page, browser, guard }) => journey({ page, browser, guard }, target))
})

test.describe('on PostgreSQL, two instances behind nginx, files in the bucket', () => {
  let d: Deployment
  test.beforeAll(async () => {
    // Skipping throws, so without nginx nothing below runs and no deployment is started.
    test.skip(!nginxBin, "needs Debian's nginx")
    test.setTimeout(120_000)
    d = await startDeployment()
  })
  test.afterAll(async () => {
    // Still undefined when the set-up was skipped or failed.
    await d?.stop()
  })

  // Round-robin: the desk and the phone are each served by both instances (the desk's session,
  // the phone's pages and answers), so what the operator did through one is read through the
  // other; what the desk uploaded is in the bucket.
  let seen = 0
  test.beforeEach(() => {
    // The log covers the whole deployment, so its length marks where this test's requests begin:
    // with 40 entries before and 55 after, the last 15 are inspected.
    seen = d.proxied().length
  })
  test.afterEach(() => {
    const during = d.proxied().slice(seen)
    // Distinct ports that served the matching requests. The desk's own page and assets, under
    // /desk/ but not /desk/api/, count for neither side.
    const ports = (side: (uri: string) => boolean) => new Set(during.filter((r) => side(r.uri)).map((r) => r.port))
    expect(
      ports((uri) => uri.startsWith('/desk/api/')),
      'instances that served the desk',
    ).toEqual(new Set(d.instances.keys()))
    expect(
      ports((uri) => !uri.startsWith('/desk/')),
      'instances that served the phone',
    ).toEqual(new Set(d.instances.keys()))
    // A folder named after an instance's port would mean that it had kept files on its own disk.
    for (const port of d.instances.keys())
      for (const folder of [`uploads-${port}`, `packages-${port}`]) expect(fs.existsSync(path.join(d.dir, folder)), folder).toBe(false)
  })

  const target: Target = {
    // A function, because `d` is still unset when this object is built.
    origin: () => d.proxy,
    query<T>(sql: string, values: unknown[] = []) {
      // Numbers the placeholders from 1 in each call: "a = ? and b = ?" becomes "a = $1 and b =
      // $2". The replacement is purely textual, so a query must not hold a question mark in a
      // literal.
      let n = 0
      return d.query<T>(
        sql.replace(/\?/g, () => `$${++n}`),
        values,
      )
    },
    cli: (...args) => command({ DATABASE_URL: d.databaseUrl }, args),
  }
  for (const [title, journey] of journeys) test(title, ({ page, browser, guard }) => journey({ page, browser, guard }, target))
})
