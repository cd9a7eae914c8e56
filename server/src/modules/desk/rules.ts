/*
 * Holds the desk's input rules as plain functions without database access, together with the
 * messages shown on refusal. Checkers such as noticeProblem and newsProblem return the first
 * problem as a message, or null. campaignRow and prizeRow check and convert in one go, returning
 * either a row or a problem. newsRow relies on newsProblem having passed first. The services throw
 * the returned problems as refusals, and the routes use the guards and lookup tables for filters.
 */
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
  campaignMissing: '活动不存在',
  badCampaignTitle: '请输入 1 到 40 个字的活动名称',
  badRewardKind: '奖励须为可用积分或信用分',
  badReward: '每次领取的数量须大于 0（积分最多两位小数，信用分为整数）',
  badTotal: '发行总量须不小于每次领取的数量，也不小于已发放的数量',
  badDaily: '每日可领次数须为 0 到 100 的整数（0 为暂不开放）',
  badCampaignText: '说明与规则过长',
  prizeMissing: '转盘位置须为 1 到 9',
  badPrizeName: '请输入 1 到 20 个字的奖品名称',
  badPrizeKind: '奖品须为可用积分、信用分或无',
  badPrizeAmount: '奖品数量有误（积分最多两位小数，信用分为整数，谢谢惠顾为 0）',
  badWeight: '权重须为 0 到 100000 的整数',
  badQuery: '请输入会员手机号、用户名或姓名',
  badRecordKind: '记录类型有误',
} as const

export const STATES: readonly ApplicationStatus[] = ['pending', 'approved', 'rejected', 'cancelled']
export const APPLICATION_KINDS: readonly ApplicationKind[] = ['ky', 'sc', 'lt']
export const PAGE = 20

/**
 * The cast only satisfies the typed array; the actual test is on the string. A passing value is
 * narrowed for the caller.
 */
export const isState = (v: string): v is ApplicationStatus => STATES.includes(v as ApplicationStatus)
export const isKind = (v: string): v is ApplicationKind => APPLICATION_KINDS.includes(v as ApplicationKind)

/** Pending applications wait oldest first; decided ones read newest first. */
export const oldestFirst = (state: ApplicationStatus | '') => state === 'pending'

/** A member is looked for by the whole number, or by a piece of the nickname or real name. */
export function memberQuery(text: string): { mobile: string } | { name: string } | null {
  // Trimming comes first, so a number pasted with spaces still counts as a whole number. Exactly
  // eleven digits mean a mobile; ten digits are treated as part of a name.
  const t = text.trim()
  if (!t) return null
  return /^\d{11}$/.test(t) ? { mobile: t } : { name: t }
}

/** `%` and `_` of a typed name match themselves. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * The paths run from notice_0.svg to notice_3.svg. noticeProblem compares against them exactly.
 */
export const NOTICE_ICONS = [0, 1, 2, 3].map((n) => `/static/home/notice_${n}.svg`)

export interface NoticeFields {
  title: string
  summary: string
  content: string
  icon: string
}

/**
 * Lengths of title and summary are taken after trimming, matching what checkedNotice stores. The
 * summary may be empty, the title may not.
 */
export function noticeProblem(n: NoticeFields): string | null {
  const title = n.title.trim()
  if (!title || title.length > 60) return DESK_MSG.badTitle
  if (n.summary.trim().length > 200) return DESK_MSG.badSummary
  // Trimming only serves to detect blank content; the limit is on the full text, because content
  // is stored untrimmed.
  if (!n.content.trim() || n.content.length > 200_000) return DESK_MSG.badContent
  if (!NOTICE_ICONS.includes(n.icon)) return DESK_MSG.badIcon
  return null
}

export const PACKAGE_BYTES = 300 * 1024 * 1024
/** Packages the Android client installs. */
export const packageAllowed = (filename: string) => /\.apk$/i.test(filename)

/** Balances a record list may be narrowed to. */
export const RECORD_KINDS = ['score', 'sc_score', 'ys_score', 'xy_score'] as const
/**
 * An empty string is not a record kind, so a caller with an optional filter must test for it
 * first.
 */
export const isRecordKind = (v: string) => (RECORD_KINDS as readonly string[]).includes(v)

/** What the desk publishes to the news feed, and where each kind lands in the table. */
export const NEWS_KINDS: Record<'article' | 'video' | 'flash', { type: NewsType; classes: readonly NewsClass[] }> = {
  article: { type: '资讯', classes: ['政策'] },
  video: { type: '资讯', classes: ['视频'] },
  flash: { type: '快讯', classes: ['大事记', '文化'] },
}
export type NewsKind = keyof typeof NEWS_KINDS
/**
 * Object.hasOwn keeps inherited names such as 'toString' from passing as kinds, which the in
 * operator would let through.
 */
export const isNewsKind = (v: string): v is NewsKind => Object.hasOwn(NEWS_KINDS, v)

/**
 * One shape carries all three kinds. Which fields are required, and which are kept, depends on
 * kind.
 */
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

/**
 * Kind is checked first because the later rules branch on it. Title, publisher and address rules
 * hold for all kinds, so a flash needs a title as well as its summary.
 */
export function newsProblem(n: NewsFields): string | null {
  if (!isNewsKind(n.kind)) return DESK_MSG.badNewsKind
  const title = n.title.trim()
  if (!title || title.length > 100) return DESK_MSG.badNewsTitle
  if (n.publisher.trim().length > 30) return DESK_MSG.badPublisher
  if (!addressAllowed(n.icon.trim()) || !addressAllowed(n.url.trim())) return DESK_MSG.badAddress
  if (n.kind === 'article' && (!n.content.trim() || n.content.length > 200_000)) return DESK_MSG.badNewsContent
  // addressAllowed accepts an empty string, so the missing video address needs this test of its
  // own.
  if (n.kind === 'video' && !n.url.trim()) return DESK_MSG.videoMissing
  if (n.kind === 'flash') {
    const s = n.summary.trim()
    if (!s || s.length > 200) return DESK_MSG.badFlashSummary
    // Flash is the only kind with more than one class, so it is the only one whose classid is
    // taken from the input and must be checked.
    if (!(NEWS_KINDS.flash.classes as readonly string[]).includes(n.classid)) return DESK_MSG.badFlashClass
  }
  return null
}

/** The table's row of a checked item: the kind decides channel and category. */
export function newsRow(n: NewsFields) {
  // The cast is valid only after newsProblem has returned null; an unknown kind would give
  // undefined and fail on the next access. Fields foreign to the kind are blanked, so editing an
  // article into a flash empties its content and clears both flags.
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
  // The type is tested before the class, so any 快讯 row is a flash whatever its class. The other
  // two kinds share a type and are told apart by class alone.
  if (type === '快讯') return 'flash'
  if (classid === '视频') return 'video'
  if (classid === '政策') return 'article'
  return null
}

/** A balance's amount as typed: points with up to two decimals (stored in hundredths), credit whole. */
export function amountOf(kind: string, text: string): number | null {
  // Signs and exponents match neither pattern, so a result is never negative. Zero does pass, and
  // callers that need a positive amount must refuse it themselves. Any kind besides the two
  // handled gives null.
  const t = text.trim()
  if (kind === 'xy_score') return /^\d{1,9}$/.test(t) ? Number(t) : null
  if (kind === 'score') {
    const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(t)
    // Padding makes one decimal mean tenths: '3.5' gives 3 * 100 + 50 = 350, '3.05' gives 305 and
    // '3' gives 300. Joining digits avoids rounding errors such as 1.15 * 100 falling just short
    // of 115.
    return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null
  }
  return null
}

/**
 * Each kind listed here needs a branch in amountOf, otherwise its amounts would all come back null
 * and be refused.
 */
export const REWARD_KINDS = ['score', 'xy_score']

export interface CampaignFields {
  title: string
  summary: string
  icon: string
  type: string
  reward_kind: string
  reward: string
  total_issue: string
  daily_claims: number
  content: string
  sort: number
}

/** A campaign as stored, or the refusal; `issued` is what it has handed out so far. */
export function campaignRow(c: CampaignFields, issued = 0): { row: Omit<CampaignRowShape, never> } | { problem: string } {
  const title = c.title.trim()
  if (!title || title.length > 40) return { problem: DESK_MSG.badCampaignTitle }
  if (!REWARD_KINDS.includes(c.reward_kind)) return { problem: DESK_MSG.badRewardKind }
  const reward = amountOf(c.reward_kind, c.reward)
  // Catches both null for unreadable text and 0, since a claim must hand out something.
  if (!reward) return { problem: DESK_MSG.badReward }
  const total = amountOf(c.reward_kind, c.total_issue)
  // All three numbers are in stored units. With a reward of '0.5' (50) and a total of '20' (2000),
  // an issued amount of 2000 is accepted, but 2001 is refused.
  if (total === null || total < reward || total < issued) return { problem: DESK_MSG.badTotal }
  if (!Number.isInteger(c.daily_claims) || c.daily_claims < 0 || c.daily_claims > 100) return { problem: DESK_MSG.badDaily }
  if (!addressAllowed(c.icon.trim())) return { problem: DESK_MSG.badAddress }
  if (c.summary.length > 200 || c.type.length > 20 || c.content.length > 200_000) return { problem: DESK_MSG.badCampaignText }
  return {
    row: {
      title,
      summary: c.summary.trim(),
      icon: c.icon.trim(),
      type: c.type.trim(),
      reward_kind: c.reward_kind,
      reward,
      total_issue: total,
      daily_claims: c.daily_claims,
      content: c.content,
      sort: c.sort,
    },
  }
}

/**
 * Here reward and total_issue are numbers in stored units, hundredths for score and whole for
 * xy_score, unlike the typed text in CampaignFields.
 */
export interface CampaignRowShape {
  title: string
  summary: string
  icon: string
  type: string
  reward_kind: string
  reward: number
  total_issue: number
  daily_claims: number
  content: string
  sort: number
}

export interface PrizeFields {
  position: number
  name: string
  kind: string
  amount: string
  weight: number
}

export function prizeRow(p: PrizeFields): { row: { name: string; kind: string; amount: number; weight: number } } | { problem: string } {
  if (!Number.isInteger(p.position) || p.position < 1 || p.position > 9) return { problem: DESK_MSG.prizeMissing }
  const name = p.name.trim()
  if (!name || name.length > 20) return { problem: DESK_MSG.badPrizeName }
  if (!['', 'score', 'xy_score'].includes(p.kind)) return { problem: DESK_MSG.badPrizeKind }
  // A prize without a kind must have an empty amount or exactly '0', both stored as 0; '5' gives
  // null and is refused.
  const amount = p.kind === '' ? (p.amount.trim() === '' || p.amount.trim() === '0' ? 0 : null) : amountOf(p.kind, p.amount)
  // amountOf lets zero through, so a prize with a kind is tested again for a positive amount. A
  // weight of 0, by contrast, is valid.
  if (amount === null || (p.kind !== '' && amount <= 0)) return { problem: DESK_MSG.badPrizeAmount }
  if (!Number.isInteger(p.weight) || p.weight < 0 || p.weight > 100_000) return { problem: DESK_MSG.badWeight }
  return { row: { name, kind: p.kind, amount, weight: p.weight } }
}
