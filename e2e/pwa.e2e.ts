import fs from 'node:fs'
import path from 'node:path'
import { expect, test } from '@playwright/test'
import { DEMO, expectRoute, top } from './support.ts'

const sw = path.resolve('app/dist/sw.js')

test('the app starts offline on its login screen, requests say "网络错误", and a new deployment is offered', async ({ page, context }) => {
  await page.goto('/')
  await expectRoute(page, 'pages/account/login/login')
  // The shell is precached once the worker has taken control.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))

  await context.setOffline(true)
  await page.reload()
  await expectRoute(page, 'pages/account/login/login')
  const form = top(page).locator('[data-test="account-form"]')
  await form.locator('[data-test="phone"]').fill(DEMO.verified)
  await form.locator('[data-test="password"]').fill(DEMO.password)
  await form.locator('[data-test="submit"]').click()
  await expect(page.getByText('网络错误')).toBeVisible()

  await context.setOffline(false)
  const original = fs.readFileSync(sw, 'utf8')
  try {
    // A new build's worker differs from the running one; the next start finds it.
    fs.writeFileSync(sw, original + `\n// deployment ${Date.now()}\n`)
    await page.reload()
    await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 15000 })
    await page.getByRole('button', { name: '刷新' }).click()
    await page.waitForEvent('framenavigated')
    await expectRoute(page, 'pages/account/login/login')
  } finally {
    fs.writeFileSync(sw, original)
  }
})

test('the browser finds the app installable', async ({ page, context }) => {
  await page.goto('/')
  await expectRoute(page, 'pages/account/login/login')
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  const cdp = await context.newCDPSession(page)
  const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
  expect(installabilityErrors).toEqual([])
})
