import Database from 'better-sqlite3'
import type { Page } from '@playwright/test'

/** The running server's database, opened read-only: tests read what a phone would receive. */
export function serverDb() {
  return new Database(process.env.QV_DB!, { readonly: true, fileMustExist: true })
}

/** Waits until the page of `route` is the visible top page. */
export async function expectRoute(page: Page, route: string): Promise<void> {
  await page.locator(`section.qv-page[data-route="${route.replace(/^\//, '')}"]:visible`).waitFor()
}

/** The visible top page, for scoping locators. */
export function top(page: Page) {
  return page.locator('section.qv-page:visible')
}

/** Signs in through the password form and waits for the task hall. */
export async function signIn(page: Page, mobile: string, password: string): Promise<void> {
  await page.goto('/')
  await expectRoute(page, 'pages/account/login/login')
  const form = top(page).locator('[data-test="account-form"]')
  await form.locator('[data-test="phone"]').fill(mobile)
  await form.locator('[data-test="password"]').fill(password)
  await form.locator('[data-test="submit"]').click()
  await expectRoute(page, 'pages/tabbar/home/home')
}

export const DEMO = { verified: '13800000001', unverified: '13800000002', password: 'Quenvix2026' }
