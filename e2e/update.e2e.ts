/*
 * Drives the client in a browser through two ways to an update: the dialog raised when the page
 * returns to the foreground, and the pop-up behind the about page's version row. The first test
 * publishes and withdraws versions through the server's command line, on the database named by
 * QV_DB, then fakes a return to the foreground so that the page reacts. Its versions must be
 * withdrawn at the end, or they would stay in that database for whatever runs next.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { expect, expectRoute, test, top } from './support.ts'

/**
 * Blocks until the command ends and throws when it exits with an error, so a failed publish stops
 * the test at once. The script path is relative: run from the repository root.
 */
const cli = (...args: string[]) =>
  execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], {
    env: { ...process.env, DATABASE: process.env.QV_DB },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
  })

/** The page goes to the background and comes back, as when the member switches apps. */
const backAndForth = (page: import('@playwright/test').Page) =>
  page.evaluate(() => {
    // An own property hides the document's read-only visibilityState; configurable lets the second
    // pass redefine it.
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
      document.dispatchEvent(new Event('visibilitychange'))
    }
  })

test('a newly published version is offered on return to the foreground, downloaded and saved', async ({ page }) => {
  await page.goto('/')
  await expectRoute(page, 'pages/account/login/login')
  // toBeHidden passes at once when no dialog exists, so a late one gets time to show first.
  await page.waitForTimeout(300)
  await expect(page.locator('.van-dialog')).toBeHidden()

  const pkg = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-pkg-')), 'app-release.apk')
  fs.writeFileSync(pkg, Buffer.alloc(300 * 1024, 1))
  cli('publish-version', '--code', '110', '--name', '1.1.0', '--content', '新增幸运大转盘', '--file', pkg)
  try {
    await backAndForth(page)
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('版本更新')
    await expect(dialog).toContainText('新增幸运大转盘')
    await dialog.locator('.van-dialog__cancel').click()
    await expect(dialog).toBeHidden()
    // Declined: offered again at the next return, now with its package.
    cli('withdraw-version', '110')
    cli('publish-version', '--code', '111', '--name', '1.1.1', '--content', '修复下载问题', '--file', pkg, '--forced')
    await backAndForth(page)
    await expect(dialog).toContainText('修复下载问题')
    await expect(dialog.locator('.van-dialog__cancel')).toHaveCount(0)
    await page.screenshot({ path: 'shots/e2e-update-dialog.png' })

    // Listening starts before the click, or a quick download could be missed.
    const downloading = page.waitForEvent('download')
    await dialog.locator('.van-dialog__confirm').click()
    const download = await downloading
    expect(download.suggestedFilename()).toBe('quenvix-1.1.1-111.apk')
    // All 307,200 bytes written above must arrive, not just a file of the right name.
    expect(fs.statSync((await download.path())!).size).toBe(300 * 1024)
    await expect(page.getByText('安装成功')).toBeVisible()
    await expect(page.locator('.qv-waiting')).toHaveCount(0)
  } finally {
    // A failure may leave either version published, so both are tried, each with its own catch.
    for (const code of ['110', '111']) {
      try {
        cli('withdraw-version', code)
      } catch {
        // already withdrawn
      }
    }
  }
})

test('the about page clears the cache and opens the update pop-up from the version row', async ({ page }) => {
  await page.goto('/#/pages/system/aboutus/aboutus')
  await expectRoute(page, 'pages/system/aboutus/aboutus')
  await expect(top(page).locator('[data-test="version-name"]')).toHaveText('1.0.9')
  // Accepts sizes such as 0B, 12.5KB or 3M.
  await expect(top(page).locator('[data-test="cache-size"]')).toHaveText(/^\d+(\.\d+)?(B|KB|M)$/)
  await top(page).locator('[data-test="cache"]').click()
  await page.waitForTimeout(400)
  await page.screenshot({ path: 'shots/e2e-cache-popup.png' })
  await page.locator('[data-test="cache-confirm"]').click()
  await expect(page.getByText('清除成功!')).toBeVisible()
  await expect(top(page).locator('[data-test="cache-size"]')).toHaveText('0B')

  await top(page).locator('[data-test="version"]').click()
  await page.locator('.van-action-sheet__item', { hasText: '已是最新版本' }).click()
  await expect(page.locator('[data-test="update-info"]')).toHaveText('当前最新版本2.0.0')
  await page.waitForTimeout(400)
  await page.screenshot({ path: 'shots/e2e-update-popup.png' })
  await page.locator('[data-test="update-confirm"]').click()
  await expect(page.locator('[data-test="update-info"]')).toBeHidden()
})
