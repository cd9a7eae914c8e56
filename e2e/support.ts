import Database from 'better-sqlite3'
import { test as base, expect, type BrowserContext, type Page } from '@playwright/test'
import { DEMO_ACCOUNTS } from '../server/src/modules/account/demo.ts'

/** The running server's database, opened read-only: tests read what a phone would receive. */
export function serverDb() {
  return new Database(process.env.QV_DB!, { readonly: true, fileMustExist: true })
}

/** The running server's database for a journey that needs its data in a given shape. */
export function writableServerDb() {
  const db = new Database(process.env.QV_DB!, { fileMustExist: true })
  db.pragma('busy_timeout = 5000')
  return db
}

/** Waits until the page of `route` is the visible top page, and the app's rather than the one drawn ahead of the scripts. */
export async function expectRoute(page: Page, route: string): Promise<void> {
  await page.locator(`#app:not([data-prerendered]) section.qv-page[data-route="${route.replace(/^\//, '')}"]:visible`).waitFor()
}

/** The visible top page, for scoping locators. */
export function top(page: Page) {
  return page.locator('section.qv-page:visible')
}

/** Signs in through the password form and waits for the task hall (at `origin`, else the base URL). */
export async function signIn(page: Page, mobile: string, password: string, origin = ''): Promise<void> {
  await page.goto(`${origin}/`)
  await expectRoute(page, 'pages/account/login/login')
  const form = top(page).locator('[data-test="account-form"]')
  await form.locator('[data-test="phone"]').fill(mobile)
  await form.locator('[data-test="password"]').fill(password)
  await form.locator('[data-test="submit"]').click()
  await expectRoute(page, 'pages/tabbar/home/home')
}

const [verified, unverified] = DEMO_ACCOUNTS

/** The demo members the server seeds, as it seeds them. */
export const DEMO = { verified: verified.mobile, unverified: unverified.mobile, password: verified.password }

/** The newest SMS code the development outbox holds for a number. */
export function latestCode(mobile: string): string {
  const db = serverDb()
  const row = db.prepare('select code from sms_outbox where mobile = ? order by id desc limit 1').get(mobile) as { code: string } | undefined
  db.close()
  if (!row) throw new Error(`no code sent to ${mobile}`)
  return row.code
}

/** Drags the captcha piece onto its gap with a finger, reading the gap from the server's record. */
export async function dragCaptcha(page: Page, mobile: string): Promise<void> {
  const captcha = page.locator('[data-test="slide-code"]')
  await captcha.locator('[data-test="slide-piece"]').waitFor()
  const db = serverDb()
  const { gap_x } = db.prepare('select gap_x from captcha_sessions where phone = ? order by created_at desc, rowid desc limit 1').get(mobile) as {
    gap_x: number
  }
  db.close()
  const area = (await captcha.locator('[data-test="slide-area"]').boundingBox())!
  const startX = Number(await captcha.locator('[data-test="slide-piece"]').getAttribute('data-x'))
  const targetX = ((gap_x + 0.5) * Math.floor(area.width)) / 679
  const handle = (await captcha.locator('[data-test="slide-handle"]').boundingBox())!
  const x0 = handle.x + handle.width / 2
  const y0 = handle.y + handle.height / 2
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y: y0 }] })
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((targetX - startX) * i) / 12, y: y0 }] })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/**
 * What a member would see go wrong: an error thrown in a page, a console error, or an answer of
 * 400 or more (or no answer) for anything a page loads. A journey that arranges such an answer
 * itself names it with `allow`; everything else fails the journey when it ends.
 */
export class Guard {
  readonly problems: string[] = []
  private readonly allowed: { match: RegExp; why: string }[] = []
  private readonly watched = new WeakSet<BrowserContext>()

  /** Problems the journey arranged itself, matched against the line the guard would record. */
  allow(match: RegExp, why: string): void {
    this.allowed.push({ match, why })
  }

  private record(line: string): void {
    if (!this.allowed.some(({ match }) => match.test(line))) this.problems.push(line)
  }

  /** Watches every page of a context, those opened later included. */
  watch(context: BrowserContext): BrowserContext {
    if (this.watched.has(context)) return context
    this.watched.add(context)
    context.on('weberror', (e) => this.record(`page error: ${e.error().stack ?? e.error().message}`))
    context.on('console', (m) => {
      const where = m.location().url
      if (m.type() === 'error') this.record(`console error: ${m.text()}${where ? ` (${where})` : ''}`)
    })
    context.on('response', (r) => {
      if (r.status() >= 400) this.record(`${r.status()} ${r.request().method()} ${r.url()}`)
    })
    context.on('requestfailed', (r) => {
      const failure = r.failure()?.errorText ?? 'failed'
      // An abort is the page's own doing: a navigation away, or a request it cancelled.
      if (failure !== 'net::ERR_ABORTED') this.record(`${failure} ${r.method()} ${r.url()}`)
    })
    return context
  }

  /** Takes what was recorded so far (for a report per screen). */
  take(): string[] {
    return this.problems.splice(0)
  }
}

/** Every journey's `test`: its own context is watched from the start, and any it opens through `guard.watch`. */
export const test = base.extend<{ guard: Guard }>({
  guard: [
    async ({ context }, use) => {
      const guard = new Guard()
      guard.watch(context)
      await use(guard)
      expect(guard.problems, 'what the pages loaded and logged').toEqual([])
    },
    { auto: true },
  ],
})

export { expect }
