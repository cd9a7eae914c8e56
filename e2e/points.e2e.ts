/*
 * Walks members from the task hall into its entries and checks what the screens show against what
 * the server stores. The longer journey reads each figure from the page before acting and compares
 * it afterwards, so it depends on differences and not on the seeded amounts. Its steps build on
 * one another: the application made on the release screen is the one cancelled on the status
 * screen, and the last checks need both to have happened.
 */
import { DEMO, expect, expectRoute, serverDb, signIn, test, top } from './support.ts'

test('an unverified member is stopped at the identity check', async ({ page }) => {
  await signIn(page, DEMO.unverified, DEMO.password)
  await top(page).locator('.nav-com__item[data-url="/pages/home/task/task"]').click()
  await expect(page.getByText('请先实名认证！')).toBeVisible()
  // Checked after the message has appeared, so the hall is known to be still on top once the tap
  // has been answered.
  await expectRoute(page, 'pages/tabbar/home/home')
  // The news entry needs no check.
  await top(page).locator('.nav-com__item[data-url="/pages/tabbar/news/news"]').click()
  await expectRoute(page, 'pages/tabbar/news/news')
})

test('a verified member starts a task, applies for a release, and cancels it at a cost in credit', async ({ page }) => {
  await signIn(page, DEMO.verified, DEMO.password)

  // The figures are read once the server's tasks have replaced the placeholders.
  const tasks = page.waitForResponse((r) => r.url().endsWith('/api/kefu/get_renwu'))
  // The wait is set up before the tap, because an answer that arrived before it would be missed
  // and the wait would time out.
  await top(page).locator('.nav-com__item[data-url="/pages/home/task/task"]').click()
  await expectRoute(page, 'pages/home/task/task')
  await tasks
  // An answer received is not yet drawn. The frame gives the page time to render it, since
  // `textContent` below reads once and does not retry.
  await page.evaluate(() => new Promise(requestAnimationFrame))
  const start = top(page).locator('.task-card__btn--start').first()
  const todo = Number(await top(page).locator('[data-test=dwc]').textContent())
  await start.click()
  await expect(page.getByText(/任务完成，获得/)).toBeVisible()
  await expect(top(page).locator('[data-test=dwc]')).toHaveText(String(todo - 1))

  await page.goBack()
  await expectRoute(page, 'pages/tabbar/home/home')
  // The placeholders look like figures too, so each is read only after its answer is drawn.
  const scores = page.waitForResponse((r) => r.url().endsWith('/api/kefu/my_user_score'))
  await top(page).locator('.nav-com__item[data-url="/pages/home/integral/integral"]').click()
  await expectRoute(page, 'pages/home/integral/integral')
  await scores
  await page.evaluate(() => new Promise(requestAnimationFrame))
  const lockedCard = top(page).locator('.points-card[data-id="2"] .points-card__total')
  // Insisting on two decimals also guards the conversion below: empty text would become 0 and a
  // thousands separator NaN.
  await expect(lockedCard).toHaveText(/^\d+\.\d\d$/)
  const locked = Number(await lockedCard.textContent())
  const figures = page.waitForResponse((r) => r.url().endsWith('/api/kefu/my_user_scores1'))
  await top(page).locator('.points-card[data-id="2"] .points-card__btn').first().click()
  await expectRoute(page, 'pages/home/remove-lock/remove-lock')
  await figures
  await page.evaluate(() => new Promise(requestAnimationFrame))
  // `Number` drops trailing zeros and `toFixed` restores them: "70.50" is read as 70.5 and
  // compared as "70.50".
  await expect(top(page).locator('[data-test=figure]')).toHaveText(locked.toFixed(2))

  const credit = Number(await top(page).locator('[data-test=xy-score]').textContent())
  await top(page).locator('[data-test=picker]').click()
  // The anchors keep the match to 30 itself; a plain string would also match 130 or 300.
  await page.locator('.van-picker-column__item', { hasText: /^30$/ }).click()
  await page.locator('.van-picker__confirm').click()
  await top(page).locator('.op-btn').click()
  await expect(page.locator('.van-dialog')).toContainText('是否确认解锁')
  await page.locator('.van-dialog__confirm').click()
  await expect(page.getByText('申请已提交，请等待审核')).toBeVisible()
  // The amount leaves the figure on applying, before any approval: 100.00 becomes 70.00.
  await expect(top(page).locator('[data-test=figure]')).toHaveText((locked - 30).toFixed(2))

  await top(page).locator('.op-status__link').click()
  await expectRoute(page, 'pages/home/remove-status/remove-status')
  // Every application is listed, also the ones past the first page of a list shorter than the screen.
  const db0 = serverDb()
  const { n } = db0
    .prepare(
      "select count(*) as n from point_applications where kind = 'sc' and status != 'cancelled' and member_id = (select id from members where mobile = ?)",
    )
    .get(DEMO.verified) as { n: number }
  db0.close()
  await expect(top(page).locator('.status-row[data-id]')).toHaveCount(n)
  const row = top(page).locator('.status-row[data-id]').first()
  await expect(row.locator('.status-row__num')).toHaveText('30')
  await expect(row.locator('.status-row__flag')).toHaveText('待审核')
  // Kept before cancelling, because `row` means whichever row is first at the time and would point
  // at the next one once this is gone.
  const id = await row.getAttribute('data-id')
  await row.locator('.status-row__cancel').click()
  await expect(page.locator('.van-dialog')).toContainText('取消订单需要100信用分')
  await page.locator('.van-dialog__confirm').click()
  await expect(page.getByText('取消成功')).toBeVisible()
  await expect(top(page).locator(`.status-row[data-id="${id}"]`)).toHaveCount(0)

  await page.goBack()
  await expectRoute(page, 'pages/home/remove-lock/remove-lock')
  // Cancelling gives back the 30 but costs 100 credit: 500 becomes 400, while the locked figure
  // returns from 70.00 to 100.00.
  await expect(top(page).locator('[data-test=xy-score]')).toHaveText(String(credit - 100))
  await expect(top(page).locator('[data-test=figure]')).toHaveText(locked.toFixed(2))
  const db = serverDb()
  // The newest credit record of any member is taken, which is this one only because no other
  // journey writes to the database meanwhile.
  const last = db.prepare("select memo, amount from score_records where kind = 'xy_score' order by id desc limit 1").get() as { amount: number }
  db.close()
  expect(last.amount).toBe(-100)
})
