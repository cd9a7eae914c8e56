/*
 * Follows an invitation from the share screen to the clipboard, into a saved poster and on to the
 * registration form, then plays the prize wheel as a separate journey. The copied link is the
 * reference value: the QR code decoded from the poster's pixels must equal it, and opening it must
 * fill in the code. The cases with failing QR answers still expect a full-size poster, but one in
 * which no code can be read. Waits for a download or a server answer begin before the press that
 * causes it.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import { DEMO, expect, expectRoute, signIn, test, top } from './support.ts'

const require = createRequire(import.meta.url)
const { PNG } = require('pngjs') as { PNG: { sync: { read(b: Buffer): { width: number; height: number; data: Buffer } } } }
const jsQR = require('jsqr') as typeof import('jsqr').default

/**
 * Changes the hash inside the loaded page, so the app routes without a reload. It resolves once
 * the hash is set, not once the screen is drawn, which is why callers follow it with
 * `expectRoute`.
 */
const open = (page: import('@playwright/test').Page, route: string) => page.evaluate((r) => (location.hash = '#/' + r), route)

test('copies the invitation link, saves the poster as a real picture, and the link opens registration with the code', async ({ page, context }) => {
  // Without this grant, the `readText` call below could be refused or held up by a permission
  // prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signIn(page, DEMO.verified, DEMO.password)
  await open(page, 'pages/home/share/share')
  await expectRoute(page, 'pages/home/share/share')
  const card = top(page).locator('[data-test="card"]')
  await expect(card.locator('.share__char')).toHaveText(['Q', 'V', 'X', 'M', '8', '8'])
  await expect(card.locator('[data-test="qr"]')).toHaveJSProperty('complete', true)

  await card.locator('[data-test="copy"]').click()
  await expect(page.getByText('内容已复制')).toBeVisible()
  const link = await page.evaluate(() => navigator.clipboard.readText())
  expect(link).toMatch(/\/#\/pages\/account\/register\/register\?inviteCode=QVXM88$/)

  // The poster's pictures are inline once converted; the poster then draws them all.
  await expect(top(page).locator('[data-test="poster-view"] img')).toHaveCount(4)
  await card.locator('[data-test="share"]').click()
  const popup = top(page).locator('[data-test="share-popup"]')
  await expect(popup).toBeVisible()
  await expect(popup.locator('[data-test="preview"]')).toContainText('长按保存至相册')
  await page.waitForTimeout(500)
  await page.screenshot({ path: 'shots/e2e-share-popup.png' })

  // The promise is created before the press and awaited after it; a listener added afterwards
  // could miss the event.
  const downloading = page.waitForEvent('download')
  await popup.locator('[data-test="save-image"]').click()
  const download = await downloading
  expect(download.suggestedFilename()).toMatch(/^quenvix-poster-\d+\.png$/)
  await expect(page.getByText('已保存到相册')).toBeVisible()
  await expect(popup).toBeHidden()

  const png = PNG.sync.read(fs.readFileSync((await download.path())!))
  // 558 by 880 design units on a 375-px column, drawn at twice the pixels.
  expect([png.width, png.height]).toEqual([558, 880])
  // jsQR takes four bytes a pixel, here 558 × 880 × 4 = 1,964,160, which is what pngjs decodes to.
  // It answers null when it finds no code, and `?.` turns that into a failed comparison with the
  // link instead of a thrown error.
  expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(link)
  fs.mkdirSync('shots', { recursive: true })
  // The download's own file is temporary and goes when the browser context closes, so a copy is
  // kept. `copyFileSync` does not create folders, hence the `mkdirSync` before it.
  fs.copyFileSync((await download.path())!, 'shots/e2e-poster.png')

  await page.goto(link)
  await expectRoute(page, 'pages/account/register/register')
  await expect(top(page).locator('[data-test="invite-code"]')).toHaveValue('QVXM88')
})

// Each case names the failing answers it arranges for the invitation's QR picture.
const unreadableQr = [
  {
    name: 'the QR address answering 404',
    arrange: (route: import('@playwright/test').Route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }),
    drawn: 0,
  },
  {
    // As from a host whose pictures a page may show but not read: the converter and the
    // renderer fetch it and get 404, while the picture element itself loads.
    name: 'the QR picture shown but unreadable to the page',
    arrange: (route: import('@playwright/test').Route) =>
      route.request().resourceType() === 'image' ? route.continue() : route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }),
    drawn: 1,
  },
]

// Registers one test per case; `name` becomes part of the title, so it has to differ between
// cases.
for (const { name, arrange, drawn } of unreadableQr) {
  test(`with ${name}, the poster still renders without its QR code and the pop-up opens`, async ({ page, guard }) => {
    // Set before signing in, so that even the first request for the picture meets the arranged
    // answer. The closing `**` also covers the query string.
    await page.route('**/api/index/invite_qr**', arrange)
    // Both patterns are tied to this address and code, so a 404 from another address does not
    // match them.
    guard.allow(/^404 GET \S+\/api\/index\/invite_qr\?code=QVXM88$/, 'arranged: the QR picture answers 404')
    guard.allow(/^console error: Failed to load resource: .*404.*\(\S+\/api\/index\/invite_qr\?code=QVXM88\)$/, 'the browser logs the arranged 404')
    await signIn(page, DEMO.verified, DEMO.password)
    await open(page, 'pages/home/share/share')
    await expectRoute(page, 'pages/home/share/share')
    const card = top(page).locator('[data-test="card"]')
    await expect(card.locator('.share__char')).toHaveText(['Q', 'V', 'X', 'M', '8', '8'])
    // The conversion failed as a whole: no artwork, and the QR code stays as its address,
    // drawn where it loads and an empty square (no broken-picture mark) where it does not.
    const posterImgs = top(page).locator('[data-test="poster-view"] img')
    await expect(posterImgs).toHaveCount(drawn)
    // `drawn` is both the expected count and the choice of check: 1 expects the plain address as
    // the source, 0 expects a `src` that is absent or empty, since `/./` needs at least one
    // character.
    if (drawn) await expect(posterImgs).toHaveAttribute('src', /\/api\/index\/invite_qr\?code=QVXM88$/)
    else await expect(card.locator('[data-test="qr"]')).not.toHaveAttribute('src', /./)

    const downloading = page.waitForEvent('download')
    await card.locator('[data-test="share"]').click()
    const popup = top(page).locator('[data-test="share-popup"]')
    await expect(popup).toBeVisible()
    // Waits for the progress message to go before saving. It also passes if the message has
    // already gone by the time of the first look.
    await expect(page.getByText('正在生成海报')).toBeHidden()
    await popup.locator('[data-test="save-image"]').click()
    const png = PNG.sync.read(fs.readFileSync((await (await downloading).path())!))
    expect([png.width, png.height]).toEqual([558, 880])
    // Null is expected in both cases, even where the screen shows the QR picture, because the
    // renderer's own fetch gets the 404. The size check above shows that a whole poster was still
    // drawn.
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)).toBeNull()
    await expect(page.getByText('已保存到相册')).toBeVisible()
  })
}

test('spins the wheel to the server prize and shows it until the closing picture is pressed', async ({ page }) => {
  await signIn(page, DEMO.verified, DEMO.password)
  await open(page, 'pages/lucky/wheel/wheel')
  await expectRoute(page, 'pages/lucky/wheel/wheel')
  const labels = top(page).locator('[data-test="prize-label"]')
  await expect(labels).toHaveCount(9)
  // Removes all white space, so a label broken over lines compares equal to the prize name in the
  // result.
  const names = (await labels.allTextContents()).map((t) => t.replace(/\s+/g, ''))

  const answer = page.waitForResponse('**/api/user/choujiang_star')
  await top(page).locator('[data-test="start"]').click()
  const { data: n } = await (await answer).json()
  expect(n).toBeGreaterThanOrEqual(1)
  // The answer counts prizes from 1, and nine prizes take 40 degrees each. The angle is 1801 less
  // 40 for each prize after the first: 1801 for n = 1, 1721 for n = 3 and 1481 for n = 9.
  await expect(top(page).locator('[data-test="disc"]')).toHaveAttribute('style', new RegExp(`rotate\\(${360 + 1440 - (n - 1) * 40 + 1}deg\\)`))

  const result = top(page).locator('[data-test="prize-result"]')
  await expect(result).toBeHidden()
  // The result must be hidden just after the press and appear later, so the limit leaves room for
  // the spin.
  await expect(result).toBeVisible({ timeout: 6000 })
  await expect(result).toHaveText(names[n - 1]!)
  await page.screenshot({ path: 'shots/e2e-wheel-prize.png' })
  await top(page).locator('[data-test="reward-close"]').click()
  await expect(result).toBeHidden()
})
