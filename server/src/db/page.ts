import type { SelectQueryBuilder } from 'kysely'

/** A counted page as the lists answer it: how many rows there are in all, and this page's. */
export interface CountedPage<T> {
  total: number
  data: T[]
}

/**
 * Page `page` (from 1) of `size` rows of a filtered query, with the count of all its rows.
 * `rows` adds the columns and the order to the same filter, so count and page always agree.
 */
export async function countedPage<DB, TB extends keyof DB, O, T = O>(
  filtered: SelectQueryBuilder<DB, TB, object>,
  rows: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  page: number,
  size: number,
  map: (row: O) => T = (row) => row as unknown as T,
): Promise<CountedPage<T>> {
  // The count's row type does not resolve on a generic table set; it is one number.
  const counted = (await filtered.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()) as { n: number | bigint }
  const list = await rows(filtered)
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return { total: Number(counted.n), data: list.map(map) }
}
