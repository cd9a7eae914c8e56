import { expect, test } from '@playwright/test'
import { routes } from '../app/src/app/routeTable.ts'
import { DEMO, expectRoute, top } from './support.ts'

test('a cold start opens the login screen even with a valid token stored', async ({ page, request }) => {
  const res = await request.post('/api/user/login', { data: { params: { phone: DEMO.verified, password: DEMO.password } } })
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
  expect(routes).toHaveLength(56)
  await page.goto('/')
  for (const { route, isTabBar } of routes) {
    await page.goto('about:blank')
    await page.goto('/#/' + route)
    // Tab screens are reached by switching tabs only, so their address leaves the login screen up.
    await expectRoute(page, isTabBar ? 'pages/account/login/login' : route)
  }
})
