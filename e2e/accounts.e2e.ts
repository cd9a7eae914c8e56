/*
 * Walks through the account screens in a real browser: registration, remembered password, SMS
 * sign-in, password reset and the user agreement's typography. The tests share server state and
 * run in order, because the reset test works on the account that the first test registers. Codes
 * are read with `latestCode` once the screen says they were sent. Where a captcha guards the code,
 * `solveCaptcha` takes the page from the open puzzle to that same message.
 */
import type { Page } from '@playwright/test'
import { DEMO, dragCaptcha, expect, expectRoute, latestCode, signIn, test, top } from './support.ts'

/**
 * `password` is what the account registers with, and `reset` replaces it in the reset test, so
 * after that test only `reset` signs this mobile in.
 */
const NEW_MEMBER = { mobile: '13912340001', password: 'Newmember2026', reset: 'Resetpass2026' }

/** Solves the captcha once both its pictures have decoded, and waits for the code to be sent. */
async function solveCaptcha(page: Page, mobile: string): Promise<void> {
  // Expects the captcha to be opening already, so callers click the get-code button first. The
  // mobile is passed on to `dragCaptcha` for the puzzle being solved.
  const captcha = page.locator('[data-test="slide-code"]')
  await expect(captcha.locator('[data-test="slide-piece"]')).toBeVisible()
  // Both pictures decode in the browser at the puzzle's own sizes.
  for (const [picture, width] of [
    ['.slide-code__main', 679],
    ['[data-test="slide-piece"]', 89],
  ] as const) {
    // `naturalWidth` is 0 until a picture has loaded, so polling for the exact width waits for the
    // load and also catches a picture of the wrong size.
    await expect.poll(() => captcha.locator(picture).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(width)
  }
  await dragCaptcha(page, mobile)
  await expect(captcha.locator('[data-test="slide-msg"]')).toHaveText('验证成功')
  await expect(page.getByText('验证码已发送')).toBeVisible()
}

// Serial mode keeps the tests in file order and skips the rest after a failure, so the reset test
// does not run against an account that was never registered.
test.describe.configure({ mode: 'serial' })

test('a new member registers with an SMS code and lands on the task hall', async ({ page }) => {
  await page.goto('/#/pages/account/register/register')
  await expectRoute(page, 'pages/account/register/register')
  // A locator is looked up afresh at each use, so `form` still works after the trip to the policy
  // screen and back.
  const form = top(page)
  await form.locator('[data-test="phone"]').fill(NEW_MEMBER.mobile)
  await form.locator('[data-test="password"]').fill(NEW_MEMBER.password)
  await form.locator('[data-test="cpassword"]').fill(NEW_MEMBER.password)
  await form.locator('[data-test="get-code"]').click()
  await expect(page.getByText('验证码已发送')).toBeVisible()
  // The code is read only after the sent message has shown; earlier there might be no code for
  // this mobile yet.
  await form.locator('[data-test="code"]').fill(latestCode(NEW_MEMBER.mobile))

  // The first submit leaves the agreement unticked on purpose and must be refused, although the
  // other fields are complete.
  await form.locator('[data-test="submit"]').click()
  await expect(page.getByText('请仔细阅读并同意 用户协议和隐私政策')).toBeVisible()
  await form.locator('[data-test="privacy-policy"]').click()
  await expectRoute(page, 'pages/account/privacy-policy/privacy-policy')
  await expect(top(page)).toContainText('Quenvix隐私政策')
  await page.goBack()
  await expectRoute(page, 'pages/account/register/register')
  // Nothing is filled in again after coming back, so the second submit succeeds only if the form
  // kept its values while the policy was open.
  await form.locator('[data-test="agree-box"]').click()
  await form.locator('[data-test="submit"]').click()
  await expect(page.getByText('注册成功')).toBeVisible()
  await expectRoute(page, 'pages/tabbar/home/home')
  // A single page section shows that the register screen has left the document and is not waiting
  // underneath the task hall.
  expect(await page.locator('section.qv-page').count()).toBe(1)
})

test('a remembered password fills the login form after a reload', async ({ page }) => {
  await page.goto('/')
  const form = top(page).locator('[data-test="account-form"]')
  await form.locator('[data-test="phone"]').fill(DEMO.verified)
  await form.locator('[data-test="password"]').fill(DEMO.password)
  await form.locator('[data-test="remember"]').click()
  await form.locator('[data-test="submit"]').click()
  await expectRoute(page, 'pages/tabbar/home/home')
  // Storage holds JSON text, so the value is parsed before the match. The expected prefix differs
  // from the typed password, so a password stored as plain text fails here.
  const stored = await page.evaluate(() => localStorage.getItem('password'))
  expect(JSON.parse(stored!)).toMatch(/^U2FsdGVkX1/)

  // The reload ends the session but keeps local storage, which is why the login screen comes back
  // with its fields filled.
  await page.reload()
  await expectRoute(page, 'pages/account/login/login')
  const again = top(page).locator('[data-test="account-form"]')
  await expect(again.locator('[data-test="phone"]')).toHaveValue(DEMO.verified)
  await expect(again.locator('[data-test="password"]')).toHaveValue(DEMO.password)
  await expect(again.locator('[data-test="remember"]')).toHaveAttribute('aria-checked', 'true')
})

test('a member signs in with an SMS code unlocked by dragging the captcha piece', async ({ page }) => {
  // When each text first stands on screen, as the member sees it.
  await page.addInitScript(() => {
    // The script must be registered before `goto`, since it runs ahead of the page's own code on
    // each load. It leaves its record on `window` for the test to read later.
    const seen: Record<string, number> = {}
    ;(window as unknown as { seen: typeof seen }).seen = seen
    // The observer watches `document` because the body may not exist yet, hence also the `?.`.
    // `innerText` leaves out text that is not rendered, and the `in` check keeps the first time a
    // text is seen.
    new MutationObserver(() => {
      for (const text of ['正在获取验证码', '验证码已发送']) if (!(text in seen) && document.body?.innerText.includes(text)) seen[text] = performance.now()
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
  await page.goto('/')
  await top(page).locator('[data-test="switch-way"]').click()
  const form = top(page).locator('[data-test="code-form"]')
  await form.locator('[data-test="phone"]').fill(DEMO.unverified)
  await form.locator('[data-test="get-code"]').click()
  await solveCaptcha(page, DEMO.unverified)
  const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, number> }).seen)
  // Both times are milliseconds on the same page's clock, so they can be subtracted: 1200 for the
  // first text and 2195 for the second give 995, which passes.
  expect(seen['验证码已发送'] - seen['正在获取验证码']).toBeGreaterThanOrEqual(990)
  await form.locator('[data-test="code"]').fill(latestCode(DEMO.unverified))
  await form.locator('[data-test="submit"]').click()
  await expectRoute(page, 'pages/tabbar/home/home')
})

test('a member resets the password by SMS and signs in with the new one', async ({ page }) => {
  await page.goto('/')
  await top(page).locator('[data-test="forget"]').click()
  await expectRoute(page, 'pages/account/reset/reset')
  const form = top(page)
  // This mobile exists only because the registration test created it.
  await form.locator('[data-test="phone"]').fill(NEW_MEMBER.mobile)
  await form.locator('[data-test="get-code"]').click()
  await solveCaptcha(page, NEW_MEMBER.mobile)
  await form.locator('[data-test="code"]').fill(latestCode(NEW_MEMBER.mobile))
  await form.locator('[data-test="password"]').fill(NEW_MEMBER.reset)
  await form.locator('[data-test="confirm-password"]').fill(NEW_MEMBER.reset)
  await form.locator('[data-test="submit"]').click()
  await expect(page.getByText('密码重置成功')).toBeVisible()
  await expectRoute(page, 'pages/account/login/login')
  // The success message alone would not prove the change; signing in with the new password does.
  await signIn(page, NEW_MEMBER.mobile, NEW_MEMBER.reset)
})

test('every paragraph of the user agreement is drawn in one style, 10 px apart', async ({ page }) => {
  await page.goto('/#/pages/account/user-agreement/user-agreement')
  await expectRoute(page, 'pages/account/user-agreement/user-agreement')
  const drawn = await top(page)
    .locator('[data-test="user-agreement"] p')
    .evaluateAll((ps) =>
      ps.map((p, i) => {
        // Runs in the browser, because computed styles and boxes exist only there; plain strings
        // and numbers come back.
        const s = getComputedStyle(p)
        const next = ps[i + 1]
        // The gap is measured between neighbouring boxes, and rounding to hundredths removes
        // fractional layout noise, so 10.004 counts as 10. The last paragraph has no neighbour, so
        // its bottom margin stands in.
        const gap = next ? Math.round((next.getBoundingClientRect().top - p.getBoundingClientRect().bottom) * 100) / 100 : parseFloat(s.marginBottom)
        return { style: [s.textAlign, s.fontSize, s.color, s.lineHeight, s.fontWeight, s.margin, s.padding].join(' '), gap }
      }),
    )
  // The count is checked separately because the sets below merge equal entries and would not
  // notice a missing paragraph.
  expect(drawn).toHaveLength(86)
  // One entry in the set means one style throughout. The string ends with the margin `0px 0px
  // 10px` followed by the padding `0px`, not with a four-part margin.
  expect(new Set(drawn.map((d) => d.style))).toEqual(new Set(['left 16px rgb(67, 67, 67) 26px 400 0px 0px 10px 0px']))
  expect(new Set(drawn.map((d) => d.gap))).toEqual(new Set([10]))
  // Bold phrases are bold in the same grey; only the operator's name is red.
  const bold = await top(page)
    .locator('[data-test="user-agreement"] strong')
    .evaluateAll((els) => [...new Set(els.map((e) => getComputedStyle(e).color))])
  expect(bold).toEqual(['rgb(67, 67, 67)'])
  await page.screenshot({ path: 'shots/e2e-user-agreement.png' })
})
