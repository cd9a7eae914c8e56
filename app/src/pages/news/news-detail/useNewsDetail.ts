import { ref } from 'vue'
import { useServices } from '@/app/services'
import { platform } from '@/platform'
import { config } from '@/common/http/config'
import { callApi, callData, succeeded } from '@/common/http/request'
import type { Query } from '@/platform/types'

export interface Article {
  id?: number | string
  title: string
  content: string
  com_num: number | string
  is_zan: number | string
  yqm?: string
  fb_nm?: string
  fb_time?: string
  type?: string
  classid?: string
  icon?: string
}

export interface Reply {
  id: number | string
  u_avatar: string
  u_nickname: string
  pu_nickname?: string
  flag?: string
  content: string
}

export interface Comment {
  id: number | string
  avatar: string
  nickname: string
  content: string
  list?: Reply[]
}

export const PLACEHOLDER = '说点儿什么'

/** What a reply says before its text: "{u_nickname}{flag}{pu_nickname}:" when it answers someone by name. */
export const replyLead = (r: Reply) => (r.pu_nickname ? `${r.u_nickname}${r.flag ?? ''}${r.pu_nickname}:` : '')

/** The like icon by `is_zan`; numeric text counts, anything else shows none. */
export function likeIcon(isZan: unknown): string | null {
  const n = typeof isZan === 'string' && isZan.trim() === '' ? NaN : Number(isZan)
  if (n === 0) return '/static/news/like_black.svg'
  if (n === 1) return '/static/news/liked.svg'
  return null
}

/** The article's web page, as a shared link: the article site with the id and the member's invitation code. */
export const articleLink = (id: string, yqm: string) =>
  `${config.articleSiteUrl.replace(/\/+$/, '')}/#/?id=${encodeURIComponent(id)}&yqm=${encodeURIComponent(yqm)}`

export function useNewsDetail() {
  const { $toast } = useServices()
  const from = ref('')
  const src = ref('')
  const poster = ref('')
  const id = ref('')
  const info = ref<Article | null>(null)
  const comments = ref<Comment[] | null>(null)
  const content = ref('')
  const focus = ref(false)
  const pid = ref<string | number>('')
  const placeholder = ref(PLACEHOLDER)
  const showShare = ref(false)
  let focusTimer: ReturnType<typeof setTimeout> | undefined

  async function getDetails() {
    const data = await callData<Article>('/api/index/details', { id: id.value })
    if (data && typeof data === 'object') info.value = data
  }

  async function getComment() {
    const data = await callData<Comment[]>('/api/index/get_com_list', { id: id.value })
    if (Array.isArray(data)) comments.value = data
  }

  /** The query's values come decoded by the navigator already; decoding again would spoil an address holding "%". */
  async function load(query: Query) {
    id.value = query.id ?? ''
    if (query.from) {
      from.value = query.from
      src.value = query.src ?? ''
      poster.value = query.poster ?? ''
    }
    await getDetails()
    // An article that could not be had leaves the screen blank; its comments are not asked for.
    if (!info.value) return
    await getComment()
  }

  async function dianzan() {
    const res = await callApi('/api/kefu/dianzan', { id: id.value })
    if (succeeded(res)) await getDetails()
  }

  function replyComment(targetId: string | number, name: string) {
    pid.value = targetId
    placeholder.value = `回复 ${name}`
    // The input takes the focus again even when it had it for an earlier target.
    focus.value = false
    clearTimeout(focusTimer)
    focusTimer = setTimeout(() => (focus.value = true), 200)
  }

  async function addComment() {
    if (!content.value.trim()) {
      $toast({ title: '请输入内容' })
      return
    }
    const res = await callApi('/api/kefu/commont', { fid: id.value, content: content.value, pid: pid.value })
    if (!succeeded(res)) return
    pid.value = ''
    content.value = ''
    placeholder.value = PLACEHOLDER
    focus.value = false
    await getComment()
    await getDetails()
    platform.nav.pageScrollTo(999999, 300)
  }

  function openSharePopup() {
    showShare.value = true
  }

  /**
   * One of the pop-up's targets: the phone's share service where there is one; otherwise the
   * article link goes to the clipboard. Only a share the phone reports done earns the reward.
   */
  async function share() {
    showShare.value = false
    const a = info.value
    if (!a) return
    const url = articleLink(id.value, String(a.yqm ?? ''))
    try {
      await platform.system.share({ title: `【${a.fb_nm ?? ''}】${a.type ?? ''}-${a.classid ?? ''}`, text: a.title, url, imageUrl: a.icon })
    } catch (err) {
      if ((err as { name?: string })?.name === 'AbortError') return
      try {
        await platform.system.setClipboard(url)
        platform.ui.showToast({ title: '链接已复制，快去分享给好友吧', icon: 'none' })
      } catch {
        platform.ui.showToast({ title: '复制失败，请稍后再试', icon: 'none' })
      }
      return
    }
    await callApi('/api/user/share_lq', {}, { loading: false, refusal: false })
  }

  const dispose = () => clearTimeout(focusTimer)

  return {
    from,
    src,
    poster,
    id,
    info,
    comments,
    content,
    focus,
    pid,
    placeholder,
    showShare,
    load,
    getDetails,
    getComment,
    dianzan,
    replyComment,
    addComment,
    openSharePopup,
    share,
    dispose,
  }
}
