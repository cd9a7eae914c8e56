import { computed, ref } from 'vue'
import { callApi, succeeded } from '@/common/http/request'
import { lastPageForm, usePagedList, type LastPage, type PagedList } from '@/common/pagedList'
import type { NewsItem } from './newsRules'

export const INFO_PATHS = ['/api/index/get_tuijian', '/api/index/get_zhengce', '/api/index/video_list', '/api/index/wj_list'] as const
export const FAST_CLASSES = ['', '大事记', '文化'] as const
/** The bar's tint over the background picture. */
export const NEWS_BAR_RGB = '144, 179, 255'

const footer = (l: PagedList<NewsItem, LastPage>) => (!l.loaded.value || l.page.value < l.last_page.value ? 'loading' : 'nomore')

/**
 * The news tab's state. Each channel keeps its own paged list; an answer that comes back after
 * the member has moved to another tag or channel, or after a refresh, is dropped by the list.
 */
export function useNews() {
  const tabs = [
    { name: '资讯', value: 1 },
    { name: '快讯', value: 2 },
  ]
  const tabIndex = ref(0)
  const tagIndex = ref(0)
  const fastTagIndex = ref(0)
  const scrollTop = ref(0)
  const type = '快讯'

  const info = usePagedList<NewsItem, LastPage>(async (page) => {
    const tag = tagIndex.value
    const res = await callApi(INFO_PATHS[tag], { page })
    if (!succeeded(res)) return undefined
    // The platforms come as one whole list, never paged.
    if (tag === 3) return { data: Array.isArray(res.data) ? res.data : [], last_page: 1 }
    return res.data ?? null
  }, lastPageForm)

  const fast = usePagedList<NewsItem, LastPage>(async (page) => {
    const res = await callApi('/api/index/dashiji', { page, type, classid: FAST_CLASSES[fastTagIndex.value] })
    return succeeded(res) ? (res.data ?? null) : undefined
  }, lastPageForm)

  const channel = () => (tabIndex.value === 0 ? info : fast)
  const status = computed(() => footer(channel()))
  const nodata = computed(() => channel().loaded.value && channel().list.value.length === 0)

  const getInformation = () => info.getList()
  const getFastInformation = () => fast.getList()

  /** The other channel: what it showed stays until its first page is back. */
  function tabChange(index: number) {
    tabIndex.value = index
    return channel().reload()
  }

  /** Another tag: its list starts empty at once. */
  function tagChange(index: number) {
    tagIndex.value = index
    info.reset()
    return info.getList()
  }

  function fastTagChange(index: number) {
    fastTagIndex.value = index
    fast.reset()
    return fast.getList()
  }

  /** Back on the screen: the selected channel again from page 1, replacing what is shown. */
  const refresh = () => channel().reload()
  const reachBottom = () => channel().more()

  return {
    tabs,
    tabIndex,
    tagIndex,
    fastTagIndex,
    scrollTop,
    type,
    list: info.list,
    fastList: fast.list,
    page: computed(() => channel().page.value),
    pages: computed(() => channel().last_page.value),
    status,
    nodata,
    getInformation,
    getFastInformation,
    tabChange,
    tagChange,
    fastTagChange,
    refresh,
    reachBottom,
  }
}
