import { execFileSync } from 'node:child_process'
import { DEMO, expect, expectRoute, serverDb, signIn, test, top } from './support.ts'
import { deskPage } from './desk.ts'

// Operators at the staff desk, and what members then see on their phones.

const cli = (...args: string[]) => execFileSync(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', ...args], { env: { ...process.env, DATABASE: process.env.QV_DB }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] })

test('an operator publishes a notice with a picture, and a member sees it in the task hall', async ({ page, browser, guard }) => {
  const desk = await deskPage(browser, guard, 'admin01')
  await desk.locator('[data-test=menu-notices]').click()
  await desk.locator('[data-test=notice-new]').click()
  await desk.locator('[data-test=notice-title]').fill('工作台发布的公告')
  await desk.locator('[data-test=notice-summary]').fill('来自运营的第一条公告')
  await desk.locator('[data-test=editor]').click()
  await desk.keyboard.type('维护期间暂停申请，感谢理解。')
  await desk.locator('[data-test=editor-picture-input]').setInputFiles({ name: 'p.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360f8cfc0f01f0005ff02fea7358b1c0000000049454e44ae426082', 'hex') })
  await expect(desk.locator('[data-test=editor] img')).toHaveAttribute('src', /^\/uploads\/notice-[a-f0-9]{32}\.png$/)
  await desk.locator('[data-test=notice-save]').click()
  await expect(desk.locator('[data-test=notices]')).toContainText('工作台发布的公告')
  await desk.screenshot({ path: 'shots/desk-notices.png' })

  await signIn(page, DEMO.verified, DEMO.password)
  const first = top(page).locator('.notice-row').first()
  await expect(first).toContainText('工作台发布的公告')
  await first.click()
  await expectRoute(page, 'pages/home/company-detail/company-detail')
  await expect(top(page)).toContainText('维护期间暂停申请，感谢理解。')
  await expect(top(page).locator('img[src*="/uploads/notice-"]')).toHaveCount(1)

  // Withdrawn, it leaves the members' list.
  await desk.locator('[data-test=notices] .el-table__row', { hasText: '工作台发布的公告' }).getByText('撤下').click()
  await desk.locator('.el-message-box__btns .el-button--primary').click()
  await expect(desk.locator('[data-test=notices]')).not.toContainText('工作台发布的公告')
  await desk.context().close()
})

test("an operator approves a release application, and the member's balance and records show it", async ({ page, browser, guard }) => {
  const db = serverDb()
  const pending = db
    .prepare("select a.id, a.amount from point_applications a join members m on m.id = a.member_id where m.mobile = ? and a.kind = 'sc' and a.status = 'pending' order by a.created_at, a.id limit 1")
    .get(DEMO.verified) as { id: number; amount: number }
  const before = (db.prepare('select score from members where mobile = ?').get(DEMO.verified) as { score: number }).score
  db.close()
  const amount = (pending.amount / 100).toFixed(2)

  const desk = await deskPage(browser, guard, 'admin01')
  await expect(desk.locator('[data-test=applications]')).toBeVisible()
  await desk.locator('[data-test=member]').fill(DEMO.verified)
  await desk.locator('[data-test=member]').press('Enter')
  const row = desk.locator('[data-test=applications] .el-table__row', { has: desk.locator('td', { hasText: new RegExp(`^${pending.id}$`) }) }).first()
  await expect(row).toContainText('解除锁仓')
  await row.locator('[data-test=approve]').click()
  await expect(desk.locator('.el-message-box')).toContainText(`积分将转入可用积分`)
  await desk.locator('.el-message-box__btns .el-button--primary').click()
  await expect(desk.getByText(`申请 #${pending.id}（解除锁仓）已通过，${amount}积分已转入可用积分`)).toBeVisible()
  await expect(row).toHaveCount(0)
  await desk.screenshot({ path: 'shots/desk-reviews.png' })

  await signIn(page, DEMO.verified, DEMO.password)
  const scores = page.waitForResponse((r) => r.url().endsWith('/api/kefu/my_user_score'))
  await top(page).locator('.nav-com__item[data-url="/pages/home/integral/integral"]').click()
  await expectRoute(page, 'pages/home/integral/integral')
  await scores
  await expect(top(page).locator('.points-card[data-id="1"] .points-card__total')).toHaveText(((before + pending.amount) / 100).toFixed(2))
  await page.goto('/#/pages/my/credit-detail/credit-detail1')
  await expectRoute(page, 'pages/my/credit-detail/credit-detail1')
  const record = top(page).locator('.record-row').first()
  await expect(record.locator('.record-row__memo')).toHaveText('解除锁仓到账')
  await expect(record.locator('.record-row__score')).toHaveText(`+${amount}`)
  await desk.context().close()
})

test("an operator publishes a version with its package from the browser, and the member's client offers it", async ({ page, browser, guard }) => {
  await page.goto('/')
  await expectRoute(page, 'pages/account/login/login')
  const desk = await deskPage(browser, guard, 'admin01')
  await desk.locator('[data-test=menu-versions]').click()
  await desk.locator('[data-test=version-new]').click()
  await desk.locator('[data-test=version-code]').fill('120')
  await desk.locator('[data-test=version-name]').fill('1.2.0')
  await desk.locator('[data-test=version-content]').fill('工作台发布：全新任务大厅')
  await desk.locator('[data-test=version-file]').setInputFiles({ name: 'app-release.apk', mimeType: 'application/vnd.android.package-archive', buffer: Buffer.alloc(200 * 1024, 3) })
  await desk.locator('[data-test=version-publish]').click()
  try {
    await expect(desk.locator('[data-test=versions]')).toContainText('/packages/quenvix-1.2.0-120.apk')
    await page.evaluate(() => {
      for (const state of ['hidden', 'visible']) {
        Object.defineProperty(document, 'visibilityState', { value: state, configurable: true })
        document.dispatchEvent(new Event('visibilitychange'))
      }
    })
    const dialog = page.locator('.van-dialog')
    await expect(dialog).toContainText('版本更新')
    await expect(dialog).toContainText('工作台发布：全新任务大厅')
    const downloading = page.waitForEvent('download')
    await dialog.locator('.van-dialog__confirm').click()
    expect((await downloading).suggestedFilename()).toBe('quenvix-1.2.0-120.apk')
  } finally {
    try {
      cli('withdraw-version', '120')
    } catch {
      // not published
    }
  }
  await desk.context().close()
})
