/*
 * Keeps the state of a transfer form: the loaded figures, the typed amount and what is left of it
 * after the fee. getInfo brings in the rate, onInput uses that rate to work out the arrival, and
 * submit validates, asks for confirmation, sends the amount and schedules another getInfo after
 * success.
 */
import { ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi, succeeded } from '@/common/http/request'

/** What arrives of `num` after the fee `bl`: exact double arithmetic, no rounding. */
export function arrival(num: string, bl: number): number {
  // NaN is falsy, so text that is no number counts as 0, like empty text.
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
  const { platform } = useServices()
  const info = ref<Record<string, unknown> | null>(null)
  const num = ref('')
  const sxf = ref<number | string>(100)
  const bl = ref(0)
  const dz = ref(0.5)

  async function getInfo(): Promise<void> {
    const res = await callApi('/api/kefu/my_user_scores', {}, { refusal: 'error' })
    if (!succeeded(res)) return
    const data = (res.data ?? {}) as { sxf?: number | string; bl?: unknown }
    info.value = data
    if (data.sxf !== undefined) sxf.value = data.sxf
    // A missing bl becomes NaN, and the rate held so far stays.
    const rate = Number(data.bl)
    if (!Number.isNaN(rate)) bl.value = rate
  }

  function onInput(typed: string): void {
    num.value = typed
    dz.value = arrival(typed, bl.value)
  }

  async function submit(): Promise<void> {
    // The negated comparison also catches NaN, which `<= 0` would let through.
    if (!(Number(num.value) > 0)) {
      platform.ui.showToast({ title: '请输入数量', icon: 'error' })
      return
    }
    const { confirm } = await platform.ui.showModal({ title: '是否确认解锁', showCancel: true })
    if (!confirm) return
    const res = await callApi('/api/houses/apply_ky_order', { num: String(num.value) }, { success: 'none', refusal: 'none' })
    if (succeeded(res)) platform.ui.afterShown(600, () => void getInfo())
  }

  return { info, num, sxf, bl, dz, getInfo, onInput, submit }
}
