import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'

/** The running server's database, opened read-only: tests read what a phone would receive. */
export function serverDb() {
  return new Database(process.env.QV_DB!, { readonly: true, fileMustExist: true })
}

/** Waits until the page of `route` is the visible top page. */
export async function expectRoute(page: Page, route: string): Promise<void> {
  await page.locator(`section.qv-page[data-route="${route.replace(/^\//, '')}"]`).waitFor({ state: 'visible' })
}

/** The visible top page, for scoping locators. */
export function top(page: Page) {
  return page.locator('section.qv-page:visible')
}
