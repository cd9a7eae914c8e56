/*
 * Drives usePagedList with scripted page answers, once in the default counted form and once with
 * lastPageForm. Most tests load page 1, page on with more, then compare the rows, the facts and
 * the page numbers fetched. The races are staged with a promise held open through release, so that
 * a reload, a reset or a second more happens while an answer is still out.
 */
import { describe, expect, it, vi } from 'vitest'
import { lastPageForm, usePagedList, type LastPage } from './pagedList'

type Row = { id: number }
const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }))

/**
 * A page without an entry resolves to undefined, which the list takes as a failed page.
 */
function pager(answers: Record<number, unknown>) {
  const fetch = vi.fn(async (page: number) => answers[page])
  return { fetch, paged: usePagedList<Row>(fetch) }
}

describe('counted paged list', () => {
  it('replaces on page 1, appends later pages and stops at total', async () => {
    const { fetch, paged } = pager({ 1: { total: 3, data: rows(1, 2) }, 2: { total: 3, data: rows(3) } })
    await paged.getList()
    expect(paged.list.value).toEqual(rows(1, 2))
    expect(paged.total.value).toBe(3)

    // 2 rows shown are below the total of 3, so page 2 is asked for; after it 3 < 3 is false and
    // paging ends.
    await paged.more()
    expect(paged.page.value).toBe(2)
    expect(paged.list.value).toEqual(rows(1, 2, 3))

    // Everything shown: reaching the bottom again asks for nothing.
    await paged.more()
    expect(fetch).toHaveBeenCalledTimes(2)
    expect(paged.page.value).toBe(2)

    await paged.reload()
    expect(fetch).toHaveBeenLastCalledWith(1)
    expect(paged.list.value).toEqual(rows(1, 2))
  })

  it('asks for no second page when the first brought all rows', async () => {
    const { fetch, paged } = pager({ 1: { total: 2, data: rows(1, 2) } })
    await paged.getList()
    await paged.more()
    expect(fetch).toHaveBeenCalledTimes(1)
  })

  it('keeps what is shown when a page fails or brings no usable rows', async () => {
    // Page 2 fails, yet the page number stays advanced, so the next more asks for page 3. There
    // "x" becomes a total of 0 and "oops" becomes no rows, so nothing is appended and paging
    // stops.
    const { paged } = pager({ 1: { total: 5, data: rows(1, 2) }, 2: undefined, 3: { total: 'x', data: 'oops' } })
    await paged.getList()
    await paged.more()
    expect(paged.list.value).toEqual(rows(1, 2))
    expect(paged.total.value).toBe(5)
    await paged.more()
    expect(paged.list.value).toEqual(rows(1, 2))
    expect(paged.total.value).toBe(0)
  })

  it('drops a later page that answers after a reload', async () => {
    let release!: (v: unknown) => void
    // Page 2 stays open until release is called; page 1 answers at once.
    const fetch = vi.fn((page: number) => (page === 2 ? new Promise((r) => (release = r)) : Promise.resolve({ total: 4, data: rows(1, 2) })))
    const paged = usePagedList<Row>(fetch)
    await paged.getList()
    const late = paged.more()
    await paged.reload()
    // The reload has raised the generation from 0 to 1, so this answer to a generation 0 request
    // is dropped instead of adding rows 3 and 4 to the fresh list.
    release({ total: 4, data: rows(3, 4) })
    await late
    expect(paged.list.value).toEqual(rows(1, 2))
  })
})

describe('last-page paged list', () => {
  const lastPager = (answers: Record<number, unknown>) => {
    const fetch = vi.fn(async (page: number) => answers[page])
    return { fetch, paged: usePagedList<Row, LastPage>(fetch, lastPageForm) }
  }

  it('pages up to last_page and then asks for nothing', async () => {
    const { fetch, paged } = lastPager({ 1: { last_page: 3, data: rows(1) }, 2: { last_page: 3, data: rows(2) }, 3: { last_page: 3, data: rows(3) } })
    expect(paged.loaded.value).toBe(false)
    await paged.getList()
    expect(paged.loaded.value).toBe(true)
    await paged.more()
    await paged.more()
    // A third more on page 3 of 3 does nothing, as 3 < 3 is false.
    await paged.more()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
    expect(paged.list.value).toEqual(rows(1, 2, 3))
    expect(paged.page.value).toBe(3)
  })

  // Both 0 and "x" are read as a last_page of 1, since neither is at least 1 once converted, so
  // page 1 already counts as the last.
  it.each([
    ['last_page 1', { last_page: 1, data: rows(1) }],
    ['an empty first page', { last_page: 0, data: [] }],
    ['a last_page that is no number', { last_page: 'x', data: rows(1) }],
  ])('stops after the first page with %s', async (_name, answer) => {
    const { fetch, paged } = lastPager({ 1: answer })
    await paged.getList()
    await paged.more()
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(paged.last_page.value).toBe(1)
  })

  it('asks for one page at a time when the bottom is reached twice quickly', async () => {
    let release!: (v: unknown) => void
    const fetch = vi.fn((page: number) => (page === 2 ? new Promise((r) => (release = r)) : Promise.resolve({ last_page: 5, data: rows(page) })))
    const paged = usePagedList<Row, LastPage>(fetch, lastPageForm)
    await paged.getList()
    const first = paged.more()
    // Returns at once because paging is still set. Without that guard the page would move on to 3
    // while page 2 is still out.
    await paged.more()
    release({ last_page: 5, data: rows(2) })
    await first
    // Page 2 has arrived and cleared paging, so page 3 is now asked for.
    await paged.more()
    expect(fetch.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
    expect(paged.list.value).toEqual(rows(1, 2, 3))
  })

  it('reset empties at once and drops the answer still on its way', async () => {
    let release!: (v: unknown) => void
    // The first load is call 1 and answers at once; the reload's request for page 1 is call 2 and
    // is held open.
    const fetch = vi.fn((page: number) =>
      page === 1 && fetch.mock.calls.length === 2 ? new Promise((r) => (release = r)) : Promise.resolve({ last_page: 2, data: rows(page) }),
    )
    const paged = usePagedList<Row, LastPage>(fetch, lastPageForm)
    await paged.getList()
    const late = paged.reload()
    paged.reset()
    expect(paged.list.value).toEqual([])
    // Back to false, so the empty list is not taken for "no data".
    expect(paged.loaded.value).toBe(false)
    // Row 9 belongs to the generation before the reset and must not refill the list.
    release({ last_page: 2, data: rows(9) })
    await late
    expect(paged.list.value).toEqual([])
  })
})
