// Photographs every registered route at phone size, signed in as the demo member, for looking
// at what we build. Output: shots/<nn>-<route>.png (git-ignored).
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from './chromium.ts'

const base = process.env.QV_BASE_URL!
const out = path.resolve('shots')
fs.mkdirSync(out, { recursive: true })
const source = fs.readFileSync(new URL('../app/src/app/routes.ts', import.meta.url), 'utf8')
const routes = [...source.matchAll(/\['(pages\/[^']+)', '[^']*'(?:, 1)?(?:, '(quit|tab)')?\]/g)].map((m) => ({ route: m[1], tab: m[2] === 'tab' }))
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'))

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
const page = await browser.newPage({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })

async function signIn() {
  await page.goto(base + '/')
  const form = page.locator('section.qv-page:visible [data-test="account-form"]')
  // The login screen is a lazy chunk: give it time to draw before deciding there is no form.
  if (!(await form.waitFor({ timeout: 8000 }).then(() => true, () => false))) return false
  await form.locator('[data-test="phone"]').fill('13800000001')
  await form.locator('[data-test="password"]').fill('Quenvix2026')
  await form.locator('[data-test="submit"]').click()
  return page
    .locator('section.qv-page[data-route="pages/tabbar/home/home"]')
    .waitFor({ state: 'visible', timeout: 8000 })
    .then(() => true, () => false)
}

const signedIn = await signIn()
console.log(signedIn ? 'signed in as 13800000001' : 'not signed in (no login yet)')
let n = 0
for (const { route, tab } of routes) {
  n++
  if (only.length && !only.some((o) => route.includes(o))) continue
  // Open each route inside the running session so the memory token stays set.
  // Opening by address inside the running page keeps the session's memory token.
  await page.evaluate(() => (location.hash = '#/pages/tabbar/home/home'))
  if (!tab) await page.evaluate((r) => (location.hash = '#/' + r), route)
  // Tabs are reached through the tab bar, as a member reaches them.
  const tabIndex = ['pages/tabbar/home/home', 'pages/tabbar/news/news', 'pages/tabbar/my/my'].indexOf(route)
  if (tabIndex > 0) await page.locator(`section.qv-page:visible .tabbar__item[data-index="${tabIndex}"]`).click({ timeout: 3000 }).catch(() => {})
  await page.waitForTimeout(900)
  const file = path.join(out, `${String(n).padStart(2, '0')}-${route.replace(/^pages\//, '').replace(/\//g, '_')}.png`)
  await page.screenshot({ path: file })
}
console.log(`wrote ${only.length ? 'selected' : routes.length} screenshots to ${out}`)
await browser.close()
