import type { Browser, Page } from '@playwright/test'
import { DEMO, expect, type Guard } from './support.ts'

/** A desktop window on the staff desk, signed in as `username` (the demo password by default). */
export async function deskPage(browser: Browser, guard: Guard, username: string, { origin = '', password = DEMO.password } = {}): Promise<Page> {
  const ctx = guard.watch(
    await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', isMobile: false, hasTouch: false, deviceScaleFactor: 1 }),
  )
  const page = await ctx.newPage()
  await page.goto(`${origin}/desk/`)
  await page.locator('[data-test=username]').fill(username)
  await page.locator('[data-test=password]').fill(password)
  await page.locator('[data-test=signin]').click()
  await expect(page.locator('[data-test=sign-out]')).toBeVisible()
  return page
}

/** A representative's desk, its status "在线" (an earlier run may have left it otherwise). */
export async function representativeDesk(browser: Browser, guard: Guard, username: string, origin = ''): Promise<Page> {
  const desk = await deskPage(browser, guard, username, { origin })
  await expect(desk.locator('.side__name')).not.toBeEmpty()
  await setStatus(desk, 3)
  return desk
}

const STATUS = { 0: '离线', 1: '繁忙', 2: '离开', 3: '在线' } as const

export async function setStatus(desk: Page, status: keyof typeof STATUS): Promise<void> {
  const select = desk.locator('[data-test=me-status]')
  if ((await select.innerText()).includes(STATUS[status])) return
  await select.click()
  await desk.locator(`[data-test=status-${status}]`).click()
  await expect(select).toContainText(STATUS[status])
}
