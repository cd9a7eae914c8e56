/*
 * Drives the news screens as a signed-in member: paging, commenting, liking, searching, playing a
 * video and opening a platform page. `openNews` expects a screen with the tab bar on top, and
 * `scrollToEnd` triggers the loading of further articles. The last journey never signs in and
 * checks that a video address with its own query survives being carried inside the route.
 */
import type { Page } from '@playwright/test'
import { DEMO, expect, expectRoute, signIn, test, top } from './support.ts'

/** Scrolls as a finger does: some way down first, then to the very end. */
async function scrollToEnd(page: Page) {
  const body = top(page).locator('.qv-page__body')
  // Stops 300 pixels short of the end. On a list too short for that the target is negative, and
  // the browser takes it as 0.
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300))
  // Leaves time for the first scroll to be handled, so the two moves are not merged into one.
  await page.waitForTimeout(100)
  // The height is measured again, as it may have grown meanwhile. A target past the end is cut to
  // the furthest position.
  await body.evaluate((el) => el.scrollTo(0, el.scrollHeight))
}

async function openNews(page: Page) {
  await top(page).locator('.tabbar__item[data-index="1"]').click()
  await expectRoute(page, 'pages/tabbar/news/news')
}

test('a member pages the news, comments, replies, likes and searches', async ({ page }) => {
  await signIn(page, DEMO.verified, DEMO.password)
  await openNews(page)

  const articles = top(page).locator('.article-item')
  await expect(articles).toHaveCount(8)
  await expect(top(page).locator('.hot__row').first()).toBeVisible()
  await scrollToEnd(page)
  await expect(articles).toHaveCount(16)
  await scrollToEnd(page)
  // The list grows by eight at a time, 8 then 16, and the last load brings the remaining four.
  // Waiting for each count before scrolling again keeps one load from running into the next.
  await expect(articles).toHaveCount(20)
  await expect(top(page).locator('.load-more')).toHaveAttribute('data-status', 'nomore')

  await articles.first().click()
  await expectRoute(page, 'pages/news/news-detail/news-detail')
  await expect(top(page).locator('.detail__title')).not.toBeEmpty()
  const input = top(page).locator('[data-test="comment-input"]')
  // The number, the last five digits of the clock in milliseconds, sets this comment apart from
  // those of earlier runs; 1700000012345 would give 12345.
  const words = `好文章 ${Date.now() % 100000}`
  await input.fill(words)
  await input.press('Enter')
  const mine = top(page).locator('.comment', { hasText: words })
  await expect(mine).toBeVisible()

  await mine.locator('.comment__reply').click()
  // The member answers their own comment, so the name in the placeholder is their own. Once the
  // reply is sent the plain placeholder must return, or the next text would still look like a
  // reply.
  await expect(input).toHaveAttribute('placeholder', '回复 晓明')
  await expect(input).toBeFocused()
  await input.fill('补充一句')
  await top(page).locator('[data-test="send"]').click()
  await expect(mine.locator('.reply__line', { hasText: '补充一句' })).toBeVisible()
  await expect(input).toHaveAttribute('placeholder', '说点儿什么')

  const like = top(page).locator('[data-test="like"]')
  // The journey needs an article this member has not liked yet; the press then has to turn 0 into
  // 1.
  await expect(like).toHaveAttribute('data-zan', '0')
  await like.click()
  await expect(like).toHaveAttribute('data-zan', '1')
  await expect(like.locator('img')).toHaveAttribute('src', '/static/news/liked.svg')

  await page.goBack()
  await expectRoute(page, 'pages/tabbar/news/news')
  await top(page).locator('.news-bar__search').first().click()
  await expectRoute(page, 'pages/news/search/search')
  const box = top(page).locator('[data-test="search-input"]')
  await box.fill('文化')
  await box.press('Enter')
  await expect(top(page).locator('.search-tab')).toHaveCount(6)
  await top(page).locator('.search-tab', { hasText: '文交所' }).click()
  await expect(top(page).locator('.platform-card').first()).toBeVisible()
  await expect(top(page).locator('.article-item')).toHaveCount(0)

  await top(page).locator('.search-bar__cancel').click()
  await expectRoute(page, 'pages/tabbar/news/news')
  await top(page).locator('.news-bar__search').first().click()
  await expectRoute(page, 'pages/news/search/search')
  // The earlier search must have been remembered, and pressing its chip must both fill the box and
  // run the search without Enter.
  await top(page).locator('.history__chip', { hasText: '文化' }).click()
  await expect(box).toHaveValue('文化')
  await expect(top(page).locator('.search-tab')).toHaveCount(6)
})

test('a member watches a video and opens a platform page', async ({ page }) => {
  await signIn(page, DEMO.verified, DEMO.password)
  await openNews(page)

  await top(page).locator('.news-tag', { hasText: '视频' }).click()
  await top(page).locator('.video-card--large').click()
  await expectRoute(page, 'pages/news/news-detail/news-detail')
  const player = top(page).locator('video')
  await expect(player).toHaveAttribute('src', /\/media\/news\/demo\.webm$/)
  // A `readyState` of 1 means the metadata has loaded. Before that `duration` is NaN, and the
  // comparison below would fail.
  await expect.poll(() => player.evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 10000 }).toBeGreaterThanOrEqual(1)
  expect(await player.evaluate((v: HTMLVideoElement) => v.duration)).toBeGreaterThan(5)

  await page.goBack()
  await expectRoute(page, 'pages/tabbar/news/news')
  await top(page).locator('.news-tag', { hasText: '文交所' }).click()
  const card = top(page).locator('.platform-card').first()
  // Read before the press, while the card is still on the top screen, then compared with the title
  // bar and the heading inside the frame.
  const name = (await card.locator('.platform-card__title').textContent())!.trim()
  await card.click()
  await expectRoute(page, 'pages/news/webview/webview')
  await expect(page.locator('.qv-navbar__title:visible', { hasText: name })).toBeVisible()
  await expect(top(page).frameLocator('iframe').locator('h1')).toHaveText(name)
})

test('a video opened by its address plays the address intact, cold, after an address change and after a reload', async ({ page }) => {
  // Holds an `&` and an escaped plus on purpose. Encoding turns `%2B` into `%252B`, so decoding
  // once restores the address, while decoding twice would give `a+b` and a bare `&` would cut it
  // short.
  const src = '/media/news/demo.webm?k=1&n=a%2Bb'
  const poster = '/static/news/video_0.svg?v=1&w=2'
  const address = `/#/pages/news/video/video?src=${encodeURIComponent(src)}&poster=${encodeURIComponent(poster)}`
  const player = () => top(page).locator('video')
  const expectIntact = async () => {
    await expectRoute(page, 'pages/news/video/video')
    await expect(player()).toHaveAttribute('src', src)
    await expect(player()).toHaveAttribute('poster', poster)
  }
  await page.goto(address)
  await expectIntact()
  await page.reload()
  await expectIntact()
  await page.goto('/')
  await expectRoute(page, 'pages/account/login/login')
  // Changes the address inside the running app, unlike the cold `goto` above. `slice(2)` drops the
  // leading `/#`, as assigning to `location.hash` supplies the `#` itself.
  await page.evaluate((hash) => (location.hash = hash), address.slice(2))
  await expectIntact()
})
