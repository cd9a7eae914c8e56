import { reactive, ref, toRefs, type Ref, type ToRefs } from 'vue'
import { callApi, succeeded, type CallOptions } from '@/common/http/request'

/**
 * How a paged endpoint describes itself. The counted form reads `data.total`; another form
 * (for instance one that reads `data.last_page`) is another PageForm with its own facts,
 * and the list hands those facts back as refs of the same names.
 */
export interface PageForm<F extends object> {
  /** The facts of a list that has no answer yet. */
  start(): F
  /** One successful answer's `data`: its rows and the facts it reports. */
  read(data: unknown): { rows: unknown[]; facts: F }
  /** Whether a next page may be asked for, with `shown` rows on screen after `page`. */
  hasNext(shown: number, page: number, facts: F): boolean
}

export interface Counted {
  total: number
}

export const countedForm: PageForm<Counted> = {
  start: () => ({ total: 0 }),
  read(data) {
    const d = (data ?? {}) as { data?: unknown; total?: unknown }
    return { rows: Array.isArray(d.data) ? d.data : [], facts: { total: Number(d.total) || 0 } }
  },
  hasNext: (shown, _page, f) => shown < f.total,
}

export interface LastPage {
  last_page: number
  /** Whether an answer has come since the list was last emptied; an empty list means "no data" only then. */
  loaded: boolean
}

/** The last-page form: reads `data.data` and `data.last_page`; a next page exists while `page` is below it. */
export const lastPageForm: PageForm<LastPage> = {
  start: () => ({ last_page: 1, loaded: false }),
  read(data) {
    const d = (data ?? {}) as { data?: unknown; last_page?: unknown }
    const last = Math.trunc(Number(d.last_page))
    return { rows: Array.isArray(d.data) ? d.data : [], facts: { last_page: last >= 1 ? last : 1, loaded: true } }
  },
  hasNext: (_shown, page, f) => page < f.last_page,
}

/** A list's load-more footer: more pages to come, or none. */
export type LoadStatus = 'loading' | 'nomore'

/** Asks for one page; resolves to the answer's `data` on success, to undefined otherwise. */
export type PageFetcher = (page: number) => Promise<unknown>

export type PagedList<T, F extends object> = {
  list: Ref<T[]>
  /** The page asked for last (1 after a reload). */
  page: Ref<number>
  /** Loads `page`: page 1 replaces the list, later pages are appended. */
  getList(): Promise<void>
  /** Reaching the bottom: the next page, if the form says there is one. */
  more(): Promise<void>
  /** Back to page 1, replacing what is shown once the answer comes. */
  reload(): Promise<void>
  /** Empties the list at once and forgets its facts; answers still on their way are dropped. */
  reset(): void
} & ToRefs<F>

export function usePagedList<T, F extends object = Counted>(
  fetchPage: PageFetcher,
  form: PageForm<F> = countedForm as unknown as PageForm<F>,
): PagedList<T, F> {
  const list = ref([]) as Ref<T[]>
  const page = ref(1)
  const facts = reactive(form.start()) as F
  // A reload makes answers still on their way for older pages stale.
  let generation = 0
  // One page at a time while paging on: a second reach of the bottom would skip or repeat a page.
  let paging = false

  async function getList(): Promise<void> {
    const asked = page.value
    const gen = generation
    let data: unknown
    try {
      data = await fetchPage(asked)
    } catch {
      return
    } finally {
      if (gen === generation) paging = false
    }
    if (data === undefined || gen !== generation) return
    const { rows, facts: got } = form.read(data)
    Object.assign(facts, got)
    if (asked === 1) list.value = [...rows] as T[]
    // Appending in place keeps the rows already drawn untouched (rows are keyed).
    else list.value.push(...(rows as T[]))
  }

  function more(): Promise<void> {
    if (paging || !form.hasNext(list.value.length, page.value, facts)) return Promise.resolve()
    paging = true
    page.value += 1
    return getList()
  }

  function reload(): Promise<void> {
    generation += 1
    paging = false
    page.value = 1
    return getList()
  }

  function reset(): void {
    generation += 1
    paging = false
    page.value = 1
    list.value = []
    Object.assign(facts, form.start())
  }

  return { list, page, getList, more, reload, reset, ...toRefs(facts) } as PagedList<T, F>
}

/**
 * The usual fetcher: POST `path` with `page` and `params` through the request helper (under
 * "正在加载"), resolving to `data` when the answer is a success.
 */
export function apiPage(path: string, params: Record<string, unknown> = {}, options: CallOptions = {}): PageFetcher {
  return async (page) => {
    const res = await callApi(path, { ...params, page }, { refusal: false, ...options })
    return succeeded(res) ? (res.data ?? null) : undefined
  }
}
