// Draws the installable app's PNG icons from our SVG artwork (run when the artwork changes:
// `npx tsx scripts/icons.ts`); the PNGs are committed because the manifest and the native
// shells' asset generation (`npx capacitor-assets generate`) read them.
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumArgs, chromiumPath } from '../e2e/chromium.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const pub = path.join(root, 'app/public')
const jobs: Array<[svg: string, size: number, out: string]> = [
  ['static/common/logo.svg', 192, 'icons/icon-192.png'],
  ['static/common/logo.svg', 512, 'icons/icon-512.png'],
  ['icons/maskable.svg', 512, 'icons/maskable-512.png'],
  ['icons/maskable.svg', 180, 'icons/apple-touch-icon.png'],
  ['icons/maskable.svg', 1024, '../../resources/icon.png'],
  ['../../resources/splash.svg', 2732, '../../resources/splash.png'],
]
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
for (const [svg, size, out] of jobs) {
  const page = await browser.newPage({ viewport: { width: size, height: size } })
  const data = fs.readFileSync(path.join(pub, svg), 'utf8')
  await page.setContent(`<html><body style="margin:0;background:transparent">${data.replace('<svg ', `<svg width="${size}" height="${size}" `)}</body></html>`)
  await page.screenshot({ path: path.join(pub, out), omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } })
  await page.close()
}
await browser.close()
console.log('icons written')
