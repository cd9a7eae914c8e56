/*
 * Checks that relative addresses move from the stylesheet's folder to the page's, while rooted,
 * remote, fragment and data addresses stay as written.
 */
import { describe, expect, it } from 'vitest'
import { rebase } from './entry-screen.ts'

describe('a stylesheet moved into the page', () => {
  it.each([
    ['url(./icon.woff2)', 'url(./assets/icon.woff2)'],
    ['url("icon.woff2")', 'url("./assets/icon.woff2")'],
    ["url('../static/a.png')", "url('./static/a.png')"],
    ['url(/static/a.png)', 'url(/static/a.png)'],
    ['url(https://cdn.example/a.png)', 'url(https://cdn.example/a.png)'],
    ['url(#clip)', 'url(#clip)'],
    [`url("data:image/svg+xml,%3Csvg fill='url(%23g)'%3E")`, `url("data:image/svg+xml,%3Csvg fill='url(%23g)'%3E")`],
  ])('%s becomes %s', (from, to) => {
    // The sheet sits in `assets/`, so `../static/a.png` joins to `static/a.png`.
    expect(rebase(`.a{background:${from}}`, 'assets/index.css')).toBe(`.a{background:${to}}`)
  })
})
