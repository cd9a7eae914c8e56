/*
 * Holds the state of the news search: the text, the chosen tab, the stored history and a paged
 * result list. Typing, changing tab and picking a history entry all end in `getSearch`, which
 * records the text, freezes the search terms in `asked` and reloads the list. The loader reads
 * `asked` rather than the live fields, so text edited but not yet searched cannot leak into later
 * pages.
 */
import { computed, ref } from 'vue'
import { useServices } from '@/app/services'
import { platform } from '@/platform'
import { callApi, succeeded } from '@/common/http/request'
import { lastPageForm, usePagedList, type LastPage } from '@/common/pagedList'
import type { NewsItem } from '@/pages/tabbar/news/newsRules'
import type { SessionStore } from '@/store/session'

/**
 * `tabIndex` is a position in this list, so reordering it changes what an index means. The first
 * entry's empty strings leave the search unnarrowed.
 */
export const SEARCH_TABS = [
  { name: '综合', classid: '', type: '' },
  { name: '政策', classid: '政策', type: '资讯' },
  { name: '视频', classid: '视频', type: '资讯' },
  { name: '文交所', classid: '文交所', type: '资讯' },
  { name: '大事记', classid: '大事记', type: '快讯' },
  { name: '文化', classid: '文化', type: '快讯' },
] as const

/** The history as stored; anything but a list of texts reads as an empty history. */
function storedHistory($store: SessionStore): string[] {
  // Entries that are not text are dropped singly: `['a', 3, 'b']` reads as `['a', 'b']`.
  const h = $store.getters.historyList()
  return Array.isArray(h) ? h.filter((x): x is string => typeof x === 'string') : []
}

/** The history after searching `text`: appended at the end when no entry is exactly equal to it. */
export const withSearched = (history: string[], text: string) => (history.includes(text) ? history : [...history, text])

export function useSearch() {
  const { $store, $toast } = useServices()
  const tabIndex = ref(0)
  const title = ref('')
  const historyList = ref<string[]>(storedHistory($store))
  // What the results were asked for, so later pages follow the same search.
  let asked = { title: '', type: '', classid: '' }

  // A refusal gives `undefined`, a success without data gives `null`, which keeps the two cases
  // apart for the list.
  const results = usePagedList<NewsItem, LastPage>(async (page) => {
    const res = await callApi('/api/index/dashiji', { page, ...asked })
    return succeeded(res) ? (res.data ?? null) : undefined
  }, lastPageForm)

  // Needs `loaded`, since the list is also empty before the first search.
  const nodata = computed(() => results.loaded.value && results.list.value.length === 0)
  const showHistory = computed(() => !nodata.value && results.list.value.length === 0 && historyList.value.length > 0)

  function getSearch() {
    if (!title.value.trim()) {
      title.value = ''
      $toast({ title: '请输入搜索内容' })
      return Promise.resolve()
    }
    const next = withSearched(historyList.value, title.value)
    // `withSearched` hands back the same array when the text is already there, so this identity
    // check skips a needless write.
    if (next !== historyList.value) {
      $store.HISTORYLIST(next)
      historyList.value = next
    }
    const tab = SEARCH_TABS[tabIndex.value]
    // Must be set before `reload`, whose loader reads it. The title goes out as typed, spaces
    // included.
    asked = { title: title.value, type: tab.type, classid: tab.classid }
    return results.reload()
  }

  // The tab changes even if the text is blank and the search is refused; the next search then uses
  // it.
  function tabChange(index: number) {
    tabIndex.value = index
    return getSearch()
  }

  function hotKeywordHandle(text: string) {
    title.value = text
    return getSearch()
  }

  async function clearHistory() {
    const { confirm } = await platform.ui.showModal({ title: '确定清空历史搜索？' })
    if (!confirm) return
    $store.HISTORYLIST([])
    historyList.value = []
  }

  return {
    tabs: SEARCH_TABS,
    tabIndex,
    title,
    historyList,
    list: results.list,
    page: results.page,
    pages: results.last_page,
    nodata,
    showHistory,
    getSearch,
    tabChange,
    hotKeywordHandle,
    clearHistory,
    more: () => results.more(),
  }
}
