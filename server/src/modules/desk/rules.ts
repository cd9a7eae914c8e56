import type { ApplicationKind, ApplicationStatus } from '../points/tables.js'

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
