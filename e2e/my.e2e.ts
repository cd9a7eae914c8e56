/*
 * Takes a newly registered member through the profile, identity check, team, trade password and
 * sign-out in one run. Registration goes straight through the API; the rest is done on the
 * screens, with `member` reading the database row to confirm what was stored. The order matters:
 * the inviter bound in the profile is the one the team screen must show, and the later steps rely
 * on the session opened at the start.
 */
import type { APIRequestContext } from '@playwright/test'
import { dragCaptcha, expect, expectRoute, latestCode, serverDb, signIn, test, top } from './support.ts'

// A member of its own, so the demo members keep the state the other journeys expect.
const MEMBER = { mobile: '13912340009', password: 'Mypages2026' }
// A 1×1 PNG.
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

/**
 * Asks for a code, reads it back and registers with it, in that order, since the code does not
 * exist before the first request. Success is judged by `code` being 1 in the JSON body, not by the
 * HTTP status. The empty `inviteCode` leaves the member without an inviter, which the profile step
 * later binds.
 */
async function register(request: APIRequestContext) {
  expect((await (await request.post('/api/user/send_register_code', { data: { phone: MEMBER.mobile } })).json()).code).toBe(1)
  const code = latestCode(MEMBER.mobile)
  const res = await request.post('/api/user/register', {
    data: { phone: MEMBER.mobile, password: MEMBER.password, cpassword: MEMBER.password, code, inviteCode: '', avatar: '' },
  })
  expect((await res.json()).code).toBe(1)
}

/**
 * Opens and closes its own connection on each call, so the answer is the row as it stands at that
 * moment. Call it after the screen has confirmed a change, or it may read the earlier values.
 */
const member = () => {
  const db = serverDb()
  const row = db.prepare('select nickname, avatar, is_true, inviter_id, trade_password_hash from members where mobile = ?').get(MEMBER.mobile) as Record<
    string,
    unknown
  >
  db.close()
  return row
}

test('a member edits the profile, verifies the identity, sees the team, changes the trade password and signs out', async ({ page, request }) => {
  await register(request)
  await signIn(page, MEMBER.mobile, MEMBER.password)
  await top(page).locator('.tabbar__item[data-index="2"]').click()
  await expectRoute(page, 'pages/tabbar/my/my')
  await expect(top(page).locator('.user-card__mobile')).toHaveText(MEMBER.mobile)

  // Name.
  await top(page).locator('[data-test="user-card"]').click()
  await expectRoute(page, 'pages/my/myinfo/myinfo')
  await top(page).locator('[data-test="name-row"]').click()
  await expectRoute(page, 'pages/my/change-name/change-name')
  await top(page).locator('[data-test="value"]').fill('测试会员')
  await top(page).locator('[data-test="save"]').click()
  await expectRoute(page, 'pages/my/myinfo/myinfo')
  await expect(top(page).locator('[data-test="nickname"]')).toHaveText('测试会员')

  // Avatar, through the album.
  await top(page).locator('[data-test="avatar-row"]').click()
  // The wait starts before the press that opens the chooser, so the event cannot slip by unheard.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('从手机相机选择').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
  await expect(top(page).locator('[data-test="avatar"]')).toHaveAttribute('src', /\/uploads\/[0-9a-f]{32}\.png$/)
  const avatar = await top(page).locator('[data-test="avatar"]').getAttribute('src')
  // Fetches the picture by the address on the screen, proving that it is served as a PNG and not
  // merely named as one.
  expect((await request.get(avatar!)).headers()['content-type']).toBe('image/png')
  expect(member().avatar).toMatch(/^\/uploads\//)

  // The inviter's code, once.
  await top(page).locator('[data-test="inviter-row"]').click()
  await expectRoute(page, 'pages/my/change-account/change-account')
  await top(page).locator('[data-test="value"]').fill('QVXM88')
  await top(page).locator('[data-test="save"]').click()
  await expectRoute(page, 'pages/my/myinfo/myinfo')
  await expect(top(page).locator('[data-test="inviter-label"]')).toHaveText('上级邀请码')
  // A single step back must reach the personal center, so the saves above may not leave their edit
  // screens behind in the history.
  await page.goBack()
  await expectRoute(page, 'pages/tabbar/my/my')
  await expect(top(page).locator('.user-card__name')).toHaveText('测试会员')

  // Identity.
  await top(page).locator('.entry[data-url="/pages/my/auth/auth"]').click()
  await expectRoute(page, 'pages/my/auth/auth')
  await top(page).locator('[data-test="name"]').fill('张三')
  await top(page).locator('[data-test="idcard-row"]').click()
  const keypad = page.locator('.van-number-keyboard')
  // Presses the on-screen keys one by one. The anchored pattern matches a key by its whole text,
  // and `tap` needs a browser context with touch enabled.
  for (const key of '11010519491231002X')
    await keypad
      .locator('.van-key', { hasText: new RegExp(`^${key}$`) })
      .first()
      .tap()
  await keypad.locator('.van-key--blue').first().tap()
  await expect(top(page).locator('[data-test="idcard"]')).toHaveValue('11010519491231002X')
  await top(page).locator('[data-test="submit"]').click()
  await expect(page.getByText('实名认证成功')).toBeVisible()
  await expectRoute(page, 'pages/tabbar/my/my')
  expect(member().is_true).toBe(1)
  // Pressing the entry again must give the message and stay on this screen; the team entry pressed
  // next is looked up here.
  await top(page).locator('.entry[data-url="/pages/my/auth/auth"]').click()
  await expect(page.getByText('您已完成实名认证')).toBeVisible()

  // Team: the inviter bound above.
  await top(page).locator('.entry[data-url="/pages/my/team/team"]').click()
  await expectRoute(page, 'pages/my/team/team')
  await expect(top(page).locator('[data-test="inviter"]')).toContainText('晓明')
  // No invitees yet: once the answer replaces the placeholder rows, nothing is in their place.
  await expect(top(page).locator('[data-test="member"]')).toHaveCount(0)
  // Given a string, `toHaveText` compares the whole text of the box, so a leftover row or an extra
  // message would fail here.
  await expect(top(page).locator('.team-box--list')).toHaveText('我的直推我的间推')
  await page.goBack()

  // Trade password through the captcha.
  await top(page).locator('.entry[data-url="/pages/system/security/security"]').click()
  await expectRoute(page, 'pages/system/security/security')
  await top(page).locator('[data-url="/pages/system/reset-trade/reset-trade"]').click()
  await expectRoute(page, 'pages/system/reset-trade/reset-trade')
  const form = top(page)
  await expect(form.locator('[data-test="phone"]')).toHaveValue(MEMBER.mobile)
  await form.locator('[data-test="get-code"]').click()
  await dragCaptcha(page, MEMBER.mobile)
  await expect(page.getByText('验证码已发送')).toBeVisible()
  // Read only after the sent message appears: the registration code went to the same number, and
  // an earlier read could return that one.
  await form.locator('[data-test="code"]').fill(latestCode(MEMBER.mobile))
  // Types seven digits key by key to exercise the length limit: 2468135 must stay as 246813. The
  // confirmation below therefore uses the six digits kept.
  await form.locator('[data-test="password"]').pressSequentially('2468135')
  await expect(form.locator('[data-test="password"]')).toHaveValue('246813')
  await form.locator('[data-test="confirm-password"]').fill('246813')
  await form.locator('[data-test="submit"]').click()
  await expect(page.getByText('交易密码重置成功')).toBeVisible()
  await expectRoute(page, 'pages/system/security/security')
  // A fresh security center replaced the change screen; back leads to the one that opened it.
  expect(await page.locator('section.qv-page[data-route="pages/system/security/security"]').count()).toBe(2)
  expect(member().trade_password_hash).toBeTruthy()

  await top(page).locator('[data-test="logout"]').click()
  await expectRoute(page, 'pages/account/login/login')
  // Signing out must clear the whole stack of screens, leaving the login screen alone with nothing
  // of the member's beneath it.
  expect(await page.locator('section.qv-page').count()).toBe(1)
})
