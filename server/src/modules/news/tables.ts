import type { Generated } from 'kysely'

/** `type` of a news item: the channel it belongs to. */
export type NewsType = '资讯' | '快讯'
/** `classid` of a news item: its category, which also says how the client draws it. */
export type NewsClass = '政策' | '视频' | '文交所' | '大事记' | '文化'

/** Every piece of news content: articles, videos, platforms and fast news share one table, so one search covers them all. */
export interface NewsItemTable {
  id: Generated<number>
  type: NewsType
  classid: NewsClass
  title: string
  /** Publisher name (`fb_nm`). */
  publisher: Generated<string>
  /** Thumbnail, poster or logo address; root-relative addresses are the client's own artwork. */
  icon: Generated<string>
  /** The one-line summary of fast news (sent in `icon`, as the client reads it). */
  summary: Generated<string>
  /** Rich HTML body, written by the operator. */
  content: Generated<string>
  /** Video address or platform web address; root-relative addresses are served by this server. */
  url: Generated<string>
  look_num: Generated<number>
  share_num: Generated<number>
  /** 1 when the item is in the recommended list. */
  recommended: Generated<number>
  /** 1 when the item is in the hot carousel. */
  hot: Generated<number>
  published_at: number
}

/** A member's comment (`parent_id` null) or a reply to a comment or reply of the same item. */
export interface NewsCommentTable {
  id: Generated<number>
  item_id: number
  member_id: number
  parent_id: number | null
  /** The top comment of the thread; its own id for a top comment. */
  root_id: number
  /** Plain text exactly as typed; escaped when answered. */
  content: string
  created_at: number
}

export interface NewsLikeTable {
  member_id: number
  item_id: number
  created_at: number
}

/** Who has been counted as a viewer of an item today (a member, or an address when signed out). */
export interface NewsViewTable {
  item_id: number
  viewer: string
  day: string
}

export interface NewsShareTable {
  id: Generated<number>
  member_id: number
  day: string
  created_at: number
}

export interface NewsTables {
  news_items: NewsItemTable
  news_comments: NewsCommentTable
  news_likes: NewsLikeTable
  news_views: NewsViewTable
  news_shares: NewsShareTable
}
