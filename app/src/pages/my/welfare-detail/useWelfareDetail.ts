/*
 * Loads one campaign and runs the claim of its reward. `load` must come first, as it sets the id
 * that later requests use. A claim passes the session check and the count of claims left before
 * anything is sent; a successful one refreshes the campaign quietly and opens the pop-up.
 */
import { ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi, succeeded } from '@/common/http/request'
import type { Campaign } from '../welfare/useWelfare'

/** The title of the placeholder campaign, which shows no coin type. */
export const NOT_OPEN_TITLE = '暂未开放福利'

export function useWelfareDetail() {
  const { $store, platform } = useServices()
  const id = ref<string | number>(0)
  const info = ref<Campaign | null>(null)
  const rewardShow = ref(false)

  /** `quiet` leaves the indicator out, so the claim's message stays up while the badge refreshes. */
  async function get_info(quiet = false): Promise<void> {
    const res = await callApi<Campaign>('/api/user/tgfl_deatil', { id: id.value }, { refusal: false, ...(quiet ? { loading: false } : {}) })
    if (succeeded(res) && res.data && typeof res.data === 'object') info.value = res.data
  }

  async function openRewardPopup(): Promise<void> {
    if (!$store.state.token) {
      platform.ui.showToast({ title: '请先登陆', icon: 'none' })
      platform.ui.afterShown(1500, () => platform.nav.reLaunch('/pages/account/login/login'))
      return
    }
    // A missing or non-numeric count becomes 0 through `NaN || 0` and is turned away; "2" passes.
    if (!info.value || (Number(info.value.lingqucisu) || 0) <= 0) {
      platform.ui.showToast({ title: '不可领取了...', icon: 'error' })
      return
    }
    // Stays up until `hideToast` below, so the request's own indicator is switched off.
    platform.ui.showToast({ title: '加载中...', icon: 'loading', mask: true, duration: 0 })
    const res = await callApi('/api/user/tgfl_lq', { id: info.value.id ?? id.value }, { loading: false, refusal: false })
    platform.ui.hideToast()
    if (!res) return
    // Shown for refusals too; only the steps after the next check need success.
    platform.ui.showToast({ title: String(res.msg ?? '') })
    if (!succeeded(res)) return
    // Not awaited, so the pop-up opens without waiting for the new count.
    void get_info(true)
    rewardShow.value = true
  }

  function load(query: Record<string, string>): void {
    id.value = query.id ?? 0
    void get_info()
  }

  return { id, info, rewardShow, get_info, openRewardPopup, load, invite: () => platform.nav.navigateTo('/pages/home/share/share') }
}
