import { ref } from 'vue'
import { useServices } from '@/app/services'
import { looseCode } from '@/common/http/envelope'

/** What arrives of `num` after the fee `bl`: exact double arithmetic, no rounding. */
export function arrival(num: string, bl: number): number {
  const n = Number(num) || 0
  return n - n * bl
}

export const feeTable = [
  ['一星信用达人', '50%'],
  ['二星信用达人', '40%'],
  ['三星信用达人', '30%'],
  ['四星信用达人', '20%'],
  ['五星信用达人', '10%'],
] as const

export function useTransfer() {
  const { $api, $store, platform } = useServices()
  const info = ref<Record<string, unknown> | null>(null)
  const num = ref('')
  const sxf = ref<number | string>(100)
  const bl = ref(0)
  const dz = ref(0.5)

  function getInfo(): void {
    platform.ui.showLoading({ title: '正在加载', mask: true })
    $api.request('/api/kefu/my_user_scores', {}, $store.state.token, (res) => {
      platform.ui.hideLoading()
      if (!looseCode(res, 1)) {
        platform.ui.showToast({ title: String(res?.msg ?? ''), icon: 'error' })
        return
      }
      const data = (res.data ?? {}) as { sxf?: number | string; bl?: unknown }
      info.value = data
      if (data.sxf !== undefined) sxf.value = data.sxf
      const rate = Number(data.bl)
      if (!Number.isNaN(rate)) bl.value = rate
    })
  }

  function onInput(typed: string): void {
    num.value = typed
    dz.value = arrival(typed, bl.value)
  }

  async function submit(): Promise<void> {
    if (!(Number(num.value) > 0)) {
      platform.ui.showToast({ title: '请输入数量', icon: 'error' })
      return
    }
    const { confirm } = await platform.ui.showModal({ title: '是否确认解锁', showCancel: true })
    if (!confirm) return
    platform.ui.showLoading({ title: '正在加载', mask: true })
    $api.request('/api/houses/apply_ky_order', { num: String(num.value) }, $store.state.token, (res) => {
      platform.ui.hideLoading()
      platform.ui.showToast({ title: String(res?.msg ?? ''), icon: 'none' })
      if (looseCode(res, 1)) setTimeout(getInfo, 600)
    })
  }

  return { info, num, sxf, bl, dz, getInfo, onInput, submit }
}
