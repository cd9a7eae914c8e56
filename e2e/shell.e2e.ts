import fs from 'node:fs'
import { expect, test } from '@playwright/test'
import { expectRoute, top } from './support.ts'

test('a cold start opens the login screen even with a valid token stored', async ({ page, request }) => {
  const res = await request.post('/api/user/login', { data: { params: { phone: '13800000001', password: 'Quenvix2026' } } })
  const token = (await res.json()).data?.token ?? 'stored-token'
  await page.goto('/')
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  await page.reload()
  await expectRoute(page, 'pages/account/login/login')
  expect(await page.evaluate(() => location.hash)).toBe('#/pages/account/login/login')
})

test('an address naming a screen opens it over the login screen, and back returns to login', async ({ page }) => {
  await page.goto('/#/pages/system/aboutus/aboutus')
  await expectRoute(page, 'pages/system/aboutus/aboutus')
  await expect(top(page).locator('.qv-navbar__title')).toHaveText('关于我们')
  await expect(page.locator('section.qv-page')).toHaveCount(2)
  await page.goBack()
  await expectRoute(page, 'pages/account/login/login')
  expect(await page.evaluate(() => location.hash)).toBe('#/pages/account/login/login')
})

test('every registered screen opens by its address', async ({ page }) => {
  const source = fs.readFileSync(new URL('../app/src/app/routes.ts', import.meta.url), 'utf8')
  const rows = [...source.matchAll(/\['(pages\/[^']+)', '[^']*'(?:, 1)?(?:, '(quit|tab)')?\]/g)]
  expect(rows).toHaveLength(56)
  await page.goto('/')
  for (const [, route, flag] of rows) {
    await page.goto('about:blank')
    await page.goto('/#/' + route)
    // Tab screens are reached by switching tabs only, so their address leaves the login screen up.
    await expectRoute(page, flag === 'tab' ? 'pages/account/login/login' : route)
  }
})
