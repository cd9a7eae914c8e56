import type { LoadStatus } from '@/common/pagedList'

// Presentation rules of the news lists, shared by the news tab and the search.

/** A news record as the lists read it; which fields are set depends on its kind. */
export interface NewsItem {
  id: number | string
  title: string
  classid?: string
  fb_nm?: string
  fb_time?: string
  look_num?: number | string
  icon?: string
  com_num?: number | string
  share_num?: number | string
  shar_num?: number | string
  url?: string
}

/** The hot carousel's pages: three rows each, in order; the last page may hold fewer. */
/** What the news tab hands each of its channel lists. */
export interface ChannelListProps {
  list?: NewsItem[]
  status?: LoadStatus
  /** The channel has nothing to show. */
  nodata?: boolean
  tagIndex?: number
}

export function groupsOfThree<T>(list: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += 3) out.push(list.slice(i, i + 3))
  return out
}

export const TINTS = ['green', 'red', 'purple', 'blue', 'yellow', 'pink'] as const
export type Tint = (typeof TINTS)[number]

/** The platform card's tint by its position (from 0). */
export const colorTransform = (position: number): Tint => TINTS[((position % TINTS.length) + TINTS.length) % TINTS.length]

/** The video list: one large card, then rows of two. */
export function videoLayout<T>(list: T[]): { first: T | undefined; rows: T[][] } {
  const rest = list.slice(1)
  const rows: T[][] = []
  for (let i = 0; i < rest.length; i += 2) rows.push(rest.slice(i, i + 2))
  return { first: list[0], rows }
}

/** The date heading of the fast news: 2022.03.05. */
export function dottedDate(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}.${p(d.getMonth() + 1)}.${p(d.getDate())}`
}

export const detailUrl = (id: NewsItem['id']) => `/pages/news/news-detail/news-detail?id=${encodeURIComponent(String(id))}`

/** A video opens the detail with its player; both addresses travel encoded, so "?" and "&" survive. */
export const videoDetailUrl = (item: NewsItem) =>
  `${detailUrl(item.id)}&from=video&src=${encodeURIComponent(item.url ?? '')}&poster=${encodeURIComponent(item.icon ?? '')}`

/** The full-screen video page of the search results. */
export const videoPageUrl = (item: NewsItem) =>
  `/pages/news/video/video?src=${encodeURIComponent(item.url ?? '')}&poster=${encodeURIComponent(item.icon ?? '')}`

/**
 * The web page screen for a platform. Both values are encoded: an address with its own query
 * would otherwise lose everything after its first "&".
 */
export const webviewUrl = (item: NewsItem) =>
  `/pages/news/webview/webview?title=${encodeURIComponent(item.title ?? '')}&src=${encodeURIComponent(item.url ?? '')}`
