/*
 * Follows credit and welfare points from the screens to the database and back. One test claims a
 * task reward, reads its history and gives credit to a second member watching in a separate
 * session; the other collects an airdrop and finds it in the assets balance. Starting values are
 * read at run time and later amounts derived from them, so the tests do not depend on fixed
 * balances. `creditOf` supplies the stored figures that the screens are compared with.
 */
import fs from 'node:fs'
import type { Page } from '@playwright/test'
import { DEMO, expect, expectRoute, serverDb, signIn, test, top } from './support.ts'

/** Opens a screen by its address inside the running session, so the memory token stays set. */
async function open(page: Page, route: string) {
  // The callback runs in the browser and cannot see `route`, so it is handed over as the argument
  // `r`. Changing only the hash moves to the screen without reloading the page.
  await page.evaluate((r) => (location.hash = '#/' + r), route)
  await expectRoute(page, route)
}

/**
 * Opens and closes its own connection for each reading, so a call after an action sees what the
 * server has stored by then. `xy_score` is the credit; `score` is the welfare balance in
 * hundredths of a point.
 */
const creditOf = (mobile: string) => {
  const db = serverDb()
  const row = db.prepare('select xy_score, score from members where mobile = ?').get(mobile) as { xy_score: number; score: number }
  db.close()
  return row
}

/** A picture of the screen once its pop-ups and toasts have settled, for looking at. */
async function shoot(page: Page, name: string) {
  fs.mkdirSync('shots', { recursive: true })
  // A fixed wait, since the helper does not know which pop-up or toast it is waiting for.
  await page.waitForTimeout(2200)
  await page.screenshot({ path: `shots/${name}.png` })
}

test('a verified member claims a task reward, pages the credit history and gives credit with the trade password', async ({ page, browser, guard }) => {
  await signIn(page, DEMO.verified, DEMO.password)
  await open(page, 'pages/my/credit-score/credit-score')
  const score = top(page).locator('[data-test=score]')
  await expect(score).toHaveText(String(creditOf(DEMO.verified).xy_score))
  // Read after the check against the database, so the number is the loaded score and not a
  // placeholder.
  const before = Number(await score.textContent())

  await top(page).locator('[data-card="1-1"]').click()
  const claimed = page.getByText(/领取成功，获得\d+信用分/)
  await expect(claimed).toBeVisible()
  // The reward is taken from the message because its size is not fixed here: 获得120信用分 gives 120,
  // and the score must then rise by exactly that.
  const reward = Number(/获得(\d+)/.exec((await claimed.textContent())!)![1])
  expect(reward).toBeGreaterThanOrEqual(100)
  await expect(score).toHaveText(String(before + reward))
  // A claimed card leaves the list, so the same reward cannot be claimed from it again.
  await expect(top(page).locator('[data-card="1-1"]')).toHaveCount(0)

  // The history pages as the member scrolls (ten rows do not fill the screen, so the second page comes at once), newest first.
  await top(page).locator('[data-test=records]').click()
  await expectRoute(page, 'pages/my/credit-detail/credit-detail')
  const rows = top(page).locator('.record-row')
  await expect(rows.first().locator('.record-row__memo')).toHaveText('限时任务奖励：首次解除锁仓并完成交易')
  await expect(rows.first().locator('.record-row__score')).toHaveText(`+${reward}`)
  // Counted after the claim, so `n` includes the new reward row.
  const db = serverDb()
  const { n } = db
    .prepare("select count(*) as n from score_records where kind = 'xy_score' and member_id = (select id from members where mobile = ?)")
    .get(DEMO.verified) as { n: number }
  db.close()
  await page.mouse.wheel(0, 4000)
  // Two pages of ten are expected at most: 13 stored rows show 13, while 35 show 20.
  await expect(rows).toHaveCount(Math.min(n, 20))
  await page.goBack()
  await expectRoute(page, 'pages/my/credit-score/credit-score')

  // The second demo member watches their own credit in another session.
  const other = await browser.newPage()
  guard.watch(other.context())
  await signIn(other, DEMO.unverified, DEMO.password)
  await open(other, 'pages/my/credit-score/credit-score')
  const otherScore = top(other).locator('[data-test=score]')
  await expect(otherScore).toHaveText(String(creditOf(DEMO.unverified).xy_score))
  // Kept for the end of the test, where the receiver's usable credit must still equal this figure.
  const otherBefore = Number(await otherScore.textContent())
  // Not verified: the give button stays shut.
  await top(other).locator('[data-test=give]').click()
  await expect(other.getByText('请先实名认证')).toBeVisible()
  await expectRoute(other, 'pages/my/credit-score/credit-score')

  await top(page).locator('[data-test=give]').click()
  await expectRoute(page, 'pages/my/credit-give/credit-give')
  const available = top(page).locator('[data-test=score1]')
  await expect(available).toHaveText(String(before + reward))
  // Confirming with an empty form must stop at the missing name; the following confirms reach the
  // later checks one by one.
  await top(page).locator('[data-test=confirm]').click()
  await expect(page.getByText('请输入对方的姓名')).toBeVisible()
  await top(page).locator('[data-test=name]').fill('会员0002')
  await top(page).locator('[data-test=mobile]').fill(DEMO.unverified)
  // The field drops the leading zero, leaving 99, which is one below the minimum of 100 and so
  // tests the limit from just beneath.
  await top(page).locator('[data-test=num]').fill('099')
  await expect(top(page).locator('[data-test=num]')).toHaveValue('99')
  await top(page).locator('[data-test=confirm]').click()
  await expect(page.getByText('最少转100个')).toBeVisible()
  await top(page).locator('[data-test=num]').fill('100')
  // Of 100 given, 80 arrive. The receiver's session checks the same 80 further down.
  await expect(top(page).locator('[data-test=sjdz]')).toHaveText('80')
  await top(page).locator('[data-test=confirm]').click()
  await expect(page.getByText('请输入交易密码')).toBeVisible()
  await shoot(page, 'credit-give-password')

  // The pattern is anchored so that a key matches on its whole label. `tap` needs a browser
  // context with touch enabled.
  const key = (k: string) => page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${k}$`) })
  // A wrong password first: the pop-up closes with the server's message and clears its boxes.
  for (const k of '111111') await key(k).tap()
  await expect(page.getByText('交易密码错误')).toBeVisible()
  await expect(available).toHaveText(String(before + reward))
  // The pop-up is opened again and given six new digits, which can succeed only if the wrong ones
  // were cleared.
  await top(page).locator('[data-test=confirm]').click()
  for (const k of '123456') await key(k).tap()
  await expect(page.getByText('转赠成功')).toBeVisible()
  // The giver pays the full 100, not the 80 that arrive: a start of 500 with a reward of 120
  // leaves 520.
  await expect(available).toHaveText(String(before + reward - 100))
  expect(creditOf(DEMO.verified).xy_score).toBe(before + reward - 100)

  // A reload loses the token held in memory, so the other member has to sign in again before
  // seeing the new figures.
  await other.reload()
  await expectRoute(other, 'pages/account/login/login')
  await signIn(other, DEMO.unverified, DEMO.password)
  await open(other, 'pages/my/credit-give/credit-give')
  // What arrived today is frozen until tomorrow.
  await expect(top(other).locator('[data-test=score2]')).toHaveText('80')
  // The usable credit is unchanged because the 80 received sit in the frozen figure and are not
  // yet added here.
  await expect(top(other).locator('[data-test=score1]')).toHaveText(String(otherBefore))
  await open(other, 'pages/my/credit-detail/credit-detail')
  await expect(top(other).locator('.record-row').first()).toContainText('收到晓明转赠的信用分')
  await expect(top(other).locator('.record-row').first().locator('.record-row__score')).toHaveText('+80')
  await other.close()
})

test('a member collects an airdrop and sees the reward pop-up', async ({ page }) => {
  await signIn(page, DEMO.verified, DEMO.password)
  // Taken before the claim as the base for both the stored balance and the assets screen.
  const { score } = creditOf(DEMO.verified)
  await open(page, 'pages/my/welfare/welfare')
  const cards = top(page).locator('.camp')
  await expect(cards.first().locator('.camp__title')).toHaveText('新人见面礼')
  await expect(top(page).locator('.camp', { hasText: '暂未开放福利' })).toHaveCount(1)
  await cards.first().locator('.camp__btn').click()
  await expectRoute(page, 'pages/my/welfare-detail/welfare-detail')
  await expect(top(page).locator('[data-test=left]')).toHaveText('今日可领取1次')
  await expect(top(page).locator('[data-test=rules]')).toContainText('每位会员每天可领取1次')
  await shoot(page, 'welfare-detail')

  await top(page).locator('[data-test=claim]').click()
  await expect(page.getByText('领取成功，获得10福利积分')).toBeVisible()
  const reward = page.locator('[data-test=reward]')
  await expect(reward).toBeVisible()
  await expect(reward.locator('[data-test=reward-num]')).toHaveText('10')
  await expect(top(page).locator('[data-test=left]')).toHaveText('今日可领取0次')
  await shoot(page, 'welfare-reward')
  // The screen says 10 points while the stored value grows by 1000, as the balance is kept in
  // hundredths.
  expect(creditOf(DEMO.verified).score).toBe(score + 1000)

  await reward.locator('[data-test=reward-close]').click()
  await expect(reward).toBeHidden()
  // The day's single claim is used up, so a second press must be refused with a message.
  await top(page).locator('[data-test=claim]').click()
  await expect(page.getByText('不可领取了...')).toBeVisible()

  // The welfare points arrive in the assets screen's balance.
  await page.goBack()
  await expectRoute(page, 'pages/my/welfare/welfare')
  await top(page).locator('[data-test=assets]').click()
  await expectRoute(page, 'pages/my/assets/assets')
  // Converts the stored hundredths to the displayed form: a starting `score` of 2500 becomes 3500
  // and shows as 35.00.
  await expect(top(page).locator('[data-test=total]')).toHaveText(((score + 1000) / 100).toFixed(2))
  await page.goBack()
  await expectRoute(page, 'pages/my/welfare/welfare')

  // The placeholder campaign has no coin type and cannot be claimed.
  await top(page).locator('.camp', { hasText: '暂未开放福利' }).locator('.camp__btn').click()
  await expectRoute(page, 'pages/my/welfare-detail/welfare-detail')
  // Nothing was claimed from this campaign, so the 0 comes from the campaign itself and not from a
  // used-up allowance.
  await expect(top(page).locator('[data-test=left]')).toHaveText('今日可领取0次')
  await expect(top(page).locator('[data-test=coin-type]')).toHaveCount(0)
})
