import { ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi, succeeded } from '@/common/http/request'

export type TaskNo = 1 | 2 | 3

export interface LimitedCard {
  key: string
  title: string
  button: string
  subtitle: string
  /** What a tap on the card does; none while the task is not done. */
  tap: { claim: TaskNo } | { go: string } | null
}

const FIRST_RELEASE = '首次解除锁仓并完成交易'
const FIRST_OTC = '首次登录OTC'
const EARLY_RELEASE = '前10万名申请解除锁仓积分'

/** The limited-time cards for the three task states (0 to do, 1 reward waiting, 2 taken). */
export function limitedCards(lq_1: number, lq_2: number, lq_3: number): LimitedCard[] {
  const cards: LimitedCard[] = []
  if (lq_1 === 0) cards.push({ key: '1-0', title: FIRST_RELEASE, button: '未完成', subtitle: '奖励100-1000个信用分', tap: null })
  else if (lq_1 === 1) cards.push({ key: '1-1', title: FIRST_RELEASE, button: '去领取', subtitle: '奖励100-1000个信用分', tap: { claim: 1 } })
  if (lq_2 === 0 || lq_2 === 1) cards.push({ key: '2', title: FIRST_OTC, button: '立即领取', subtitle: '奖励50个信用分', tap: { claim: 2 } })
  if (lq_3 === 0)
    cards.push({ key: '3-0', title: EARLY_RELEASE, button: '去完成', subtitle: '奖励10-100个信用分', tap: { go: '/pages/home/remove-lock/remove-lock' } })
  else if (lq_3 === 1) cards.push({ key: '3-1', title: EARLY_RELEASE, button: '领取奖励', subtitle: '奖励10-100个信用分', tap: { claim: 3 } })
  return cards
}

/** The heading "限时任务" follows its own rule, not the cards: a first task claimable alone does not bring it back. */
export const limitedHeading = (lq_1: number, lq_2: number, lq_3: number) => lq_1 === 0 || lq_2 < 2 || lq_3 < 2

export interface DailyCard {
  title: string
  subtitle: string
  notice: string
}

export const dailyCards: DailyCard[] = [
  { title: '幸运大转盘', subtitle: '每日可获得10-100个信用分', notice: '活动进行中，暂未开放' },
  { title: '文章转发', subtitle: '每日可获得5-10个信用分', notice: '暂未开放' },
  { title: '玩游戏赚信用分', subtitle: '海量信用分等你拿', notice: '正在开发中，敬请期待' },
  { title: '购物奖励信用分', subtitle: '海量信用分等你拿', notice: '正在开发中，敬请期待' },
]

const CLAIM_PATHS: Record<TaskNo, string> = { 1: '/api/user/loging_lq_2', 2: '/api/user/loging_lq', 3: '/api/user/loging_lq3' }

// A state the server writes as text ("1") is the same state.
const num = (v: unknown) => Number(v) || 0

export function useCreditScore() {
  const { $toast, platform } = useServices()
  const score = ref(0)
  const lq_1 = ref(0)
  const lq_2 = ref(0)
  const lq_3 = ref(0)
  const is_true = ref(0)

  /** `quiet` leaves the indicator out, so it does not replace a claim's message still showing. */
  async function getInfo(quiet = false): Promise<void> {
    const res = await callApi('/api/user/get_score_s1', {}, quiet ? { loading: false } : {})
    if (!succeeded(res)) return
    const d = (res.data ?? {}) as Record<string, unknown>
    score.value = num(d.xy_score)
    lq_1.value = num(d.xs_flag)
    lq_2.value = num(d.logo_flag)
    lq_3.value = num(d.lq_3)
    is_true.value = num(d.is_true)
  }

  async function lingqu(task: number): Promise<void> {
    const path = CLAIM_PATHS[task as TaskNo] ?? CLAIM_PATHS[3]
    const res = await callApi(path, {}, { refusal: false })
    if (!res) return
    platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
    if (succeeded(res)) platform.ui.afterShown(1000, () => void getInfo(true))
  }

  function tapCard(card: LimitedCard): void {
    if (!card.tap) return
    if ('claim' in card.tap) void lingqu(card.tap.claim)
    else platform.nav.navigateTo(card.tap.go)
  }

  function give(): void {
    if (is_true.value === 0) platform.ui.showToast({ title: '请先实名认证', icon: 'none' })
    else platform.nav.navigateTo('/pages/my/credit-give/credit-give')
  }

  return {
    score,
    lq_1,
    lq_2,
    lq_3,
    is_true,
    getInfo,
    lingqu,
    tapCard,
    give,
    daily: (card: DailyCard) => $toast({ title: card.notice }),
    openRecords: () => platform.nav.navigateTo('/pages/my/credit-detail/credit-detail'),
  }
}
