// Photographs every registered route at phone size, signed in as the demo member, for looking
// at what we build. Output: shots/<nn>-<route>.png (git-ignored).
import fs from 'node:fs'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from './chromium.ts'
import { routes as table } from '../app/src/app/routeTable.ts'
import { DEMO } from './support.ts'

const base = process.env.QV_BASE_URL!
const out = path.resolve('shots')
fs.mkdirSync(out, { recursive: true })
const routes = table.map((r) => ({ route: r.route, tab: r.isTabBar }))
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'))
// Screens that show nothing without their query get a sample one.
const sampleQuery: Record<string, string> = {
  'pages/news/news-detail/news-detail': '?id=1',
  'pages/news/video/video': '?src=%2Fmedia%2Fnews%2Fdemo.webm&poster=%2Fstatic%2Fnews%2Fvideo_0.svg',
  'pages/news/webview/webview': '?title=%E5%8D%8E%E4%B8%9C%E6%96%87%E5%8C%96%E4%BA%A7%E6%9D%83%E4%BA%A4%E6%98%93%E4%B8%AD%E5%BF%83&src=%2Farticles%2Fplatform%2F39',
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
const page = await browser.newPage({ viewport: { width: 375, height: 812 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })

async function signIn() {
  await page.goto(base + '/')
  const form = page.locator('section.qv-page:visible [data-test="account-form"]')
  // The login screen is a lazy chunk: give it time to draw before deciding there is no form.
  if (!(await form.waitFor({ timeout: 8000 }).then(() => true, () => false))) return false
  await form.locator('[data-test="phone"]').fill(DEMO.verified)
  await form.locator('[data-test="password"]').fill(DEMO.password)
  await form.locator('[data-test="submit"]').click()
  return page
    .locator('section.qv-page[data-route="pages/tabbar/home/home"]')
    .waitFor({ state: 'visible', timeout: 8000 })
    .then(() => true, () => false)
}

const signedIn = await signIn()
console.log(signedIn ? `signed in as ${DEMO.verified}` : 'not signed in (no login yet)')
let n = 0
for (const { route, tab } of routes) {
  n++
  if (only.length && !only.some((o) => route.includes(o))) continue
  // Open each route inside the running session so the memory token stays set.
  // Opening by address inside the running page keeps the session's memory token.
  await page.evaluate(() => (location.hash = '#/pages/tabbar/home/home'))
  if (!tab) await page.evaluate((r) => (location.hash = '#/' + r), route + (sampleQuery[route] ?? ''))
  // Tabs are reached through the tab bar, as a member reaches them.
  const tabIndex = ['pages/tabbar/home/home', 'pages/tabbar/news/news', 'pages/tabbar/my/my'].indexOf(route)
  if (tabIndex > 0) await page.locator(`section.qv-page:visible .tabbar__item[data-index="${tabIndex}"]`).click({ timeout: 3000 }).catch(() => {})
  await page.waitForTimeout(900)
  const file = path.join(out, `${String(n).padStart(2, '0')}-${route.replace(/^pages\//, '').replace(/\//g, '_')}.png`)
  await page.screenshot({ path: file })
}
console.log(`wrote ${only.length ? 'selected' : routes.length} screenshots to ${out}`)
await browser.close()
