import type { ApplicationKind, ApplicationStatus } from '../points/tables.js'
import type { NewsClass, NewsType } from '../news/tables.js'

// What the operators' pages accept: filters, notice fields, package uploads.

export const DESK_MSG = {
  badState: '状态有误',
  badKind: '申请类型有误',
  badVerdict: '审核结果有误',
  noticeMissing: '公告不存在',
  badTitle: '请输入 1 到 60 个字的标题',
  badSummary: '摘要最多 200 个字',
  badContent: '请输入公告内容（最多 20 万字）',
  badIcon: '请选择公告图标',
  packageTooLarge: '安装包不能超过 300 MB',
  packageMissing: '请选择安装包文件，或填写安装包地址',
  badPackage: '安装包须为 .apk 文件',
  badCode: '版本号须为正整数',
  pictureMissing: '请选择图片',
  pictureTooLarge: '图片不能超过 5 MB',
  badPicture: '只能上传 PNG、JPEG、GIF 或 WebP 图片',
  memberMissing: '会员不存在',
  newsMissing: '内容不存在',
  badNewsKind: '内容类型有误',
  badNewsTitle: '请输入 1 到 100 个字的标题',
  badPublisher: '发布者最多 30 个字',
  badNewsContent: '请输入正文（最多 20 万字）',
  badFlashSummary: '请输入 1 到 200 个字的快讯内容',
  badFlashClass: '快讯分类须为大事记或文化',
  badAddress: '图片和视频地址须以 http(s):// 或 / 开头',
  videoMissing: '请填写视频地址',
  badQuery: '请输入会员手机号、用户名或姓名',
  badRecordKind: '记录类型有误',
} as const

export const STATES: readonly ApplicationStatus[] = ['pending', 'approved', 'rejected', 'cancelled']
export const APPLICATION_KINDS: readonly ApplicationKind[] = ['ky', 'sc', 'lt']
export const PAGE = 20

export const isState = (v: string): v is ApplicationStatus => STATES.includes(v as ApplicationStatus)
export const isKind = (v: string): v is ApplicationKind => APPLICATION_KINDS.includes(v as ApplicationKind)

/** Pending applications wait oldest first; decided ones read newest first. */
export const oldestFirst = (state: ApplicationStatus | '') => state === 'pending'

/** A member is looked for by the whole number, or by a piece of the nickname or real name. */
export function memberQuery(text: string): { mobile: string } | { name: string } | null {
  const t = text.trim()
  if (!t) return null
  return /^\d{11}$/.test(t) ? { mobile: t } : { name: t }
}

/** `%` and `_` of a typed name match themselves. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

export const NOTICE_ICONS = [0, 1, 2, 3].map((n) => `/static/home/notice_${n}.svg`)

export interface NoticeFields {
  title: string
  summary: string
  content: string
  icon: string
}

export function noticeProblem(n: NoticeFields): string | null {
  const title = n.title.trim()
  if (!title || title.length > 60) return DESK_MSG.badTitle
  if (n.summary.trim().length > 200) return DESK_MSG.badSummary
  if (!n.content.trim() || n.content.length > 200_000) return DESK_MSG.badContent
  if (!NOTICE_ICONS.includes(n.icon)) return DESK_MSG.badIcon
  return null
}

export const PACKAGE_BYTES = 300 * 1024 * 1024
/** Packages the Android client installs. */
export const packageAllowed = (filename: string) => /\.apk$/i.test(filename)

/** Balances a record list may be narrowed to. */
export const RECORD_KINDS = ['score', 'sc_score', 'ys_score', 'xy_score'] as const
export const isRecordKind = (v: string) => (RECORD_KINDS as readonly string[]).includes(v)

/** What the desk publishes to the news feed, and where each kind lands in the table. */
export const NEWS_KINDS: Record<'article' | 'video' | 'flash', { type: NewsType; classes: readonly NewsClass[] }> = {
  article: { type: '资讯', classes: ['政策'] },
  video: { type: '资讯', classes: ['视频'] },
  flash: { type: '快讯', classes: ['大事记', '文化'] },
}
export type NewsKind = keyof typeof NEWS_KINDS
export const isNewsKind = (v: string): v is NewsKind => Object.hasOwn(NEWS_KINDS, v)

export interface NewsFields {
  kind: string
  classid: string
  title: string
  publisher: string
  icon: string
  summary: string
  content: string
  url: string
  recommended: boolean
  hot: boolean
}

/** A picture or video address the client may load: a web address, or one of this server's paths. */
export const addressAllowed = (a: string) => a === '' || /^https?:\/\/\S+$/i.test(a) || /^\/(?!\/)[A-Za-z0-9._~/-]*$/.test(a)

export function newsProblem(n: NewsFields): string | null {
  if (!isNewsKind(n.kind)) return DESK_MSG.badNewsKind
  const title = n.title.trim()
  if (!title || title.length > 100) return DESK_MSG.badNewsTitle
  if (n.publisher.trim().length > 30) return DESK_MSG.badPublisher
  if (!addressAllowed(n.icon.trim()) || !addressAllowed(n.url.trim())) return DESK_MSG.badAddress
  if (n.kind === 'article' && (!n.content.trim() || n.content.length > 200_000)) return DESK_MSG.badNewsContent
  if (n.kind === 'video' && !n.url.trim()) return DESK_MSG.videoMissing
  if (n.kind === 'flash') {
    const s = n.summary.trim()
    if (!s || s.length > 200) return DESK_MSG.badFlashSummary
    if (!(NEWS_KINDS.flash.classes as readonly string[]).includes(n.classid)) return DESK_MSG.badFlashClass
  }
  return null
}

/** The table's row of a checked item: the kind decides channel and category. */
export function newsRow(n: NewsFields) {
  const kind = NEWS_KINDS[n.kind as NewsKind]
  return {
    type: kind.type,
    // Checked above to be one of the kind's.
    classid: n.kind === 'flash' ? (n.classid as NewsClass) : kind.classes[0]!,
    title: n.title.trim(),
    publisher: n.publisher.trim(),
    icon: n.icon.trim(),
    summary: n.kind === 'flash' ? n.summary.trim() : '',
    content: n.kind === 'flash' ? '' : n.content,
    url: n.kind === 'video' ? n.url.trim() : '',
    recommended: n.kind === 'article' && n.recommended ? 1 : 0,
    hot: n.kind === 'article' && n.hot ? 1 : 0,
  }
}

/** The kind of a stored item, for the desk's tabs; platforms are not the desk's. */
export function kindOfItem(type: string, classid: string): NewsKind | null {
  if (type === '快讯') return 'flash'
  if (classid === '视频') return 'video'
  if (classid === '政策') return 'article'
  return null
}
