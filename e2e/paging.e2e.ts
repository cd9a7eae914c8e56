import type { Page } from '@playwright/test'
import { DEMO, expect, signIn, test, top, writableServerDb } from './support.ts'

const ROWS = 25

/** Leaves exactly `n` notices, the newest ones, adding copies when there are fewer. */
function keepNotices(n: number): void {
  const db = writableServerDb()
  db.prepare('delete from notices where id not in (select id from notices order by created_at desc, id desc limit ?)').run(n)
  const { c } = db.prepare('select count(*) as c from notices').get() as { c: number }
  const add = db.prepare(
    "insert into notices (icon, title, summary, content, created_at) select icon, title || ' ' || ?, summary, content, created_at - ? from notices order by id limit 1",
  )
  for (let i = c; i < n; i++) add.run(String(i), i + 1)
  db.close()
}

async function wheelToEnd(page: Page): Promise<void> {
  await page.mouse.move(187, 500)
  await page.mouse.wheel(0, 20000)
}

test('the notices of the task hall page to their end, one wheel gesture per page', async ({ page }) => {
  keepNotices(ROWS)
  const asked: number[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/kefu/get_qiye')) asked.push(Number(r.postDataJSON()?.page))
  })
  await signIn(page, DEMO.verified, DEMO.password)
  const rows = top(page).locator('.notice-row')
  await expect(rows).toHaveCount(10)

  await wheelToEnd(page)
  await expect(rows).toHaveCount(20)
  // Landing straight on the new end after the list grew is an arrival of its own.
  await wheelToEnd(page)
  await expect(rows).toHaveCount(ROWS)

  // At the end of everything, further arrivals ask for nothing.
  await page.mouse.wheel(0, -600)
  await wheelToEnd(page)
  await page.waitForTimeout(400)
  expect(asked).toEqual([1, 2, 3])
})
