// Photographs every registered route at phone size, signed in as the demo member, for looking
// at what we build. Output: shots/<nn>-<route>.png (git-ignored); other widths in shots/<width>/.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from './chromium.ts'
import { routes as table } from '../app/src/app/routeTable.ts'
import { DEMO, Guard } from './support.ts'

const base = process.env.QV_BASE_URL!
// --unverified signs in as the demo member without verification or history: the empty states.
const member = process.argv.includes('--unverified') ? DEMO.unverified : DEMO.verified
// --width=320 photographs a narrow phone into shots/320/ beside the standard 375 ones.
const widthArg = process.argv.find((a) => a.startsWith('--width='))
const width = widthArg ? Number(widthArg.slice('--width='.length)) : 375
if (!Number.isInteger(width) || width < 240 || width > 1280) throw new Error(`bad --width: ${widthArg}`)
const out = path.resolve('shots', width === 375 ? '' : String(width), member === DEMO.verified ? '' : 'unverified')
fs.mkdirSync(out, { recursive: true })
const routes = table.map((r) => ({ route: r.route, tab: r.isTabBar }))
const only = process.argv.slice(2).filter((a) => !a.startsWith('-'))
// Screens that show nothing without their query get a sample one.
const sampleQuery: Record<string, string> = {
  'pages/news/news-detail/news-detail': '?id=1',
  'pages/home/company-detail/company-detail': '?id=1',
  'pages/my/welfare-detail/welfare-detail': '?id=1',
  'pages/news/video/video': '?src=%2Fmedia%2Fnews%2Fdemo.webm&poster=%2Fstatic%2Fnews%2Fvideo_0.svg',
  'pages/news/webview/webview':
    '?title=%E5%8D%8E%E4%B8%9C%E6%96%87%E5%8C%96%E4%BA%A7%E6%9D%83%E4%BA%A4%E6%98%93%E4%B8%AD%E5%BF%83&src=%2Farticles%2Fplatform%2F39',
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
const page = await browser.newPage({ viewport: { width, height: 812 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })
// What a member would see go wrong on each screen, as the journeys judge it.
const guard = new Guard()
guard.watch(page.context())
const faults: string[] = []
function report(screen: string) {
  const seen = guard.take()
  for (const line of seen) console.log(`${screen}: ${line}`)
  if (seen.length) faults.push(screen)
}

async function signIn() {
  await page.goto(base + '/')
  const form = page.locator('section.qv-page:visible [data-test="account-form"]')
  // The login screen is a lazy chunk: give it time to draw before deciding there is no form.
  if (
    !(await form.waitFor({ timeout: 8000 }).then(
      () => true,
      () => false,
    ))
  )
    return false
  await form.locator('[data-test="phone"]').fill(member)
  await form.locator('[data-test="password"]').fill(DEMO.password)
  await form.locator('[data-test="submit"]').click()
  return page
    .locator('section.qv-page[data-route="pages/tabbar/home/home"]')
    .waitFor({ state: 'visible', timeout: 8000 })
    .then(
      () => true,
      () => false,
    )
}

const signedIn = await signIn()
report('sign-in')
console.log(signedIn ? `signed in as ${member}` : 'not signed in (no login yet)')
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
  if (tabIndex > 0)
    await page
      .locator(`section.qv-page:visible .tabbar__item[data-index="${tabIndex}"]`)
      .click({ timeout: 3000 })
      .catch(() => {})
  await page.waitForTimeout(900)
  const file = path.join(out, `${String(n).padStart(2, '0')}-${route.replace(/^pages\//, '').replace(/\//g, '_')}.png`)
  await page.screenshot({ path: file })
  report(route)
}
console.log(`wrote ${only.length ? 'selected' : routes.length} screenshots to ${out}`)

// --popups also photographs the pop-ups a member can open: popup-<name>.png.
if (process.argv.includes('--popups')) {
  const visible = (sel: string) => page.locator(`section.qv-page:visible ${sel}`)
  const open = async (route: string) => {
    await page.evaluate(() => (location.hash = '#/pages/tabbar/home/home'))
    await page.evaluate((r) => (location.hash = '#/' + r), route)
    await page.waitForTimeout(900)
  }
  const snap = async (name: string, steps: () => Promise<unknown>) => {
    try {
      await steps()
      await page.waitForTimeout(700)
      await page.screenshot({ path: path.join(out, `popup-${name}.png`) })
    } catch (e) {
      console.log(`no ${name} pop-up: ${(e as Error).message.split('\n')[0]}`)
    }
    report(`popup ${name}`)
    await page.keyboard.press('Escape').catch(() => {})
  }
  await snap('cache', async () => {
    await open('pages/system/aboutus/aboutus')
    await visible('[data-test="cache"]').click()
  })
  await snap('version', async () => {
    // A newer version on the server, so the check offers it.
    const pkg = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qv-shots-')), 'app-release.apk')
    fs.writeFileSync(pkg, Buffer.alloc(1024, 1))
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', 'publish-version', '--code', '999', '--name', '9.9.9', '--content', '新增幸运大转盘', '--file', pkg],
      {
        env: { ...process.env, DATABASE: process.env.QV_DB },
        stdio: 'ignore',
      },
    )
    await open('pages/system/aboutus/aboutus')
    await visible('[data-test="version"]').click()
    await page.locator('.van-action-sheet__item').first().click()
    await page.locator('[data-test="update-popup"]').waitFor({ timeout: 4000 })
  })
  await snap('update', async () => {
    // Back from the background: the published version is offered in the platform dialog.
    await open('pages/tabbar/my/my')
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }
    })
    await page.locator('.van-dialog').waitFor({ timeout: 4000 })
    await page.waitForTimeout(500)
  })
  await snap('share', async () => {
    await open('pages/home/share/share')
    await visible('[data-test="share"]').click()
    await page.locator('[data-test="share-popup"]').waitFor({ timeout: 6000 })
  })
  await snap('wheel', async () => {
    await open('pages/lucky/wheel/wheel')
    await visible('[data-test="start"]').click()
    await page.locator('[data-test="prize-result"]').waitFor({ timeout: 12000 })
  })
  await snap('airdrop', async () => {
    await open('pages/my/welfare-detail/welfare-detail?id=1')
    await visible('[data-test="claim"]').click()
    await page.locator('[data-test="reward"]:visible').waitFor({ timeout: 6000 })
    // after the claim's toast has gone
    await page.waitForTimeout(2500)
  })
}
await browser.close()
if (faults.length) {
  console.log(`screens with a page error, a console error or a failed load: ${faults.join(', ')}`)
  process.exitCode = 1
}
