/*
 * Checks the service worker in a real browser: that it serves the app without a network, announces
 * a changed worker, and meets the browser's conditions for installing. The first journey plays a
 * deployment by rewriting the built worker on disk, so the build directory is shared state that it
 * must put back. The second needs a browser profile of its own, which it creates and deletes.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from './chromium.ts'
import { DEMO, expect, expectRoute, test, top } from './support.ts'

/**
 * Resolved against the working directory, so the journeys have to be started from the repository
 * root, as the runner does.
 */
const sw = path.resolve('app/dist/sw.js')

test('the app starts offline on its login screen, requests say "网络错误", and a new deployment is offered', async ({ page, context, guard }) => {
  // Named before going offline, because the guard tests each problem as it is recorded and does
  // not look back at earlier ones.
  guard.allow(/net::ERR_(INTERNET_DISCONNECTED|FAILED)\b/, 'the journey takes the browser offline, and the worker finds no network either')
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

  // The browser has to reach the server again to fetch the worker script and notice the change.
  await context.setOffline(false)
  const original = fs.readFileSync(sw, 'utf8')
  // The server sends a file's pre-compressed twins when they exist; a deployment replaces them too.
  const twins = ['.br', '.gz']
    .map((ext) => sw + ext)
    .filter((f) => fs.existsSync(f))
    .map((f) => [f, fs.readFileSync(f)] as const)
  try {
    // A new build's worker differs from the running one; the next start finds it.
    for (const [f] of twins) fs.rmSync(f)
    // A trailing comment is enough, since browsers compare the worker script byte for byte; the
    // time makes each run's copy different.
    fs.writeFileSync(sw, original + `\n// deployment ${Date.now()}\n`)
    await page.reload()
    await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 15000 })
    await page.getByRole('button', { name: '刷新' }).click()
    await page.waitForEvent('framenavigated')
    await expectRoute(page, 'pages/account/login/login')
  } finally {
    // Put back even when a check fails, or later runs on this build would meet the altered worker
    // without its twins.
    fs.writeFileSync(sw, original)
    for (const [f, data] of twins) fs.writeFileSync(f, data)
  }
})

test('the browser finds the app installable', async ({ baseURL, guard }) => {
  // Test contexts are private windows, where nothing installs; a profile of its own is not.
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvix-install-'))
  // A context launched by hand gets neither the configured base URL nor the automatic watching, so
  // both are supplied here.
  const context = guard.watch(await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromiumArgs, baseURL }))
  try {
    const page = await context.newPage()
    await page.goto('/')
    await expectRoute(page, 'pages/account/login/login')
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
  } finally {
    // Closed first, since the browser keeps files open in the profile while it runs.
    await context.close()
    fs.rmSync(profile, { recursive: true, force: true })
  }
})
