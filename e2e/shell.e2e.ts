/*
 * Exercises how the app starts and finds its first screen: from a stored token, from an address,
 * and from markup drawn before the scripts run. Several journeys load the page, put something in
 * place, and then reload or release the scripts to see what the app makes of it. `expectRoute`
 * accepts only the app's own page, so it marks the moment the app has taken over. The last journey
 * turns to the guard itself and provokes the problems it should record.
 */
import { routes } from '../app/src/app/routeTable.ts'
import { DEMO, expect, expectRoute, test, top } from './support.ts'

test('a cold start opens the login screen even with a valid token stored', async ({ page, request }) => {
  const res = await request.post('/api/user/login', { data: { params: { phone: DEMO.verified, password: DEMO.password } } })
  // Any stored token should be ignored at a cold start, so a made-up one serves when the answer
  // carries none.
  const token = (await res.json()).data?.token ?? 'stored-token'
  await page.goto('/')
  await page.evaluate((t) => localStorage.setItem('token', JSON.stringify(t)), token)
  // Local storage survives the reload while everything in memory is lost, which makes this a cold
  // start with a token present.
  await page.reload()
  await expectRoute(page, 'pages/account/login/login')
  expect(await page.evaluate(() => location.hash)).toBe('#/pages/account/login/login')
})

test('an address naming a screen opens it over the login screen, and back returns to login', async ({ page }) => {
  await page.goto('/#/pages/system/aboutus/aboutus')
  await expectRoute(page, 'pages/system/aboutus/aboutus')
  await expect(top(page).locator('.qv-navbar__title')).toHaveText('关于我们')
  // Counts hidden pages too: the login screen lies under the named one, which gives the step back
  // somewhere to go.
  await expect(page.locator('section.qv-page')).toHaveCount(2)
  await page.goBack()
  await expectRoute(page, 'pages/account/login/login')
  expect(await page.evaluate(() => location.hash)).toBe('#/pages/account/login/login')
})

test('every registered screen opens by its address', async ({ page }) => {
  await page.goto('/')
  for (const { route, isTabBar } of routes) {
    // Moving between two addresses that differ only after the # would not reload the document; the
    // blank page makes each one a fresh start.
    await page.goto('about:blank')
    await page.goto('/#/' + route)
    // Tab screens are reached by switching tabs only, so their address leaves the login screen up.
    await expectRoute(page, isTabBar ? 'pages/account/login/login' : route)
  }
})

test('the login screen paints before any script has run, and what is typed and tapped meanwhile is kept when the app takes it over', async ({ page }) => {
  let release = () => {}
  // The promise runs its function at once, so `release` is the real resolver before anything can
  // call it.
  const held = new Promise<void>((resolve) => (release = resolve))
  await page.route('**/assets/index-*.js', async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/')
  // Not tied to the app's own page, so the same locator finds the form both as drawn and after the
  // takeover.
  const form = page.locator('[data-test="account-form"]')
  await form.locator('[data-test="phone"]').fill(DEMO.verified)
  await form.locator('[data-test="password"]').fill(DEMO.password)
  await form.locator('[data-test="remember"]').click()
  // Vue sets this global when it creates its renderer, so its absence proves the typing and the
  // tap came before the app.
  expect(await page.evaluate(() => '__VUE__' in window)).toBe(false)
  release()
  await expectRoute(page, 'pages/account/login/login')
  await expect(form.locator('[data-test="phone"]')).toHaveValue(DEMO.verified)
  await expect(form.locator('[data-test="password"]')).toHaveValue(DEMO.password)
  // The tap made before is carried out once the app has the screen.
  await expect(form.locator('[data-test="remember"]')).toHaveAttribute('aria-checked', 'true')
  // Reaching the hall shows that the app took the typed values into its own state, not merely left
  // them in the fields.
  await form.locator('[data-test="submit"]').click()
  await expectRoute(page, 'pages/tabbar/home/home')
})

test('what the device remembers shows on the drawn login screen once the app has it', async ({ page }) => {
  await page.goto('/')
  await expectRoute(page, 'pages/account/login/login')
  await top(page).locator('[data-test="remember"]').click()
  await page.reload()
  await expectRoute(page, 'pages/account/login/login')
  await expect(top(page).locator('[data-test="remember"]')).toHaveAttribute('aria-checked', 'true')
  // The attribute and the class are checked separately, as either could keep its drawn state when
  // the app takes over the markup.
  await expect(top(page).locator('[data-test="remember"] .acc-check__box')).toHaveClass(/acc-check__box--on/)
  await top(page).locator('[data-test="switch-way"]').click()
  await expect(top(page).locator('[data-test="code-form"]')).toBeVisible()
})

test('a journey sees what a member would: a broken picture, a console error and a thrown error all count', async ({ page, guard }) => {
  await page.goto('/')
  await expectRoute(page, 'pages/account/login/login')
  await page.evaluate(() => {
    const img = document.createElement('img')
    img.src = '/static/common/nothing-here.svg'
    document.body.append(img)
    console.error('drawn wrong')
    // Thrown from a timer so that it goes uncaught in the page; thrown directly it would reject
    // `evaluate` and end the journey here.
    setTimeout(() => {
      throw new Error('thrown late')
    })
  })
  // Three causes give four lines, because the missing picture counts twice: as a 404 answer and as
  // the browser's own console error.
  await expect.poll(() => guard.problems.length).toBeGreaterThanOrEqual(4)
  // Taking the problems also empties the guard, which would otherwise fail this journey when it
  // ends.
  const seen = guard.take().join('\n')
  expect(seen).toMatch(/^404 GET .*\/static\/common\/nothing-here\.svg$/m)
  expect(seen).toContain('console error: drawn wrong')
  expect(seen).toContain('page error: Error: thrown late')
})
