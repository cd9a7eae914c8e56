import { ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi, succeeded } from '@/common/http/request'

export const quantityChoices = ['10', '20', '30', '40', '50', '60', '70', '80', '90', '100']

/**
 * The typed quantity of an available-points application: at least 1, then at most the
 * quota; so a quota below 1 wins over the floor. Text that is not a number counts as 0.
 */
export function clampQuantity(typed: string, maxNum: number | string): number {
  let v = typed.trim() === '' ? 0 : Number(typed)
  if (Number.isNaN(v)) v = 0
  if (v < 1) v = 1
  const max = Number(maxNum)
  if (v > max) v = max
  return Number(v)
}

export function useTrading() {
  const { platform } = useServices()
  const id = ref('')
  const num = ref<string | number>('0')
  const max_num = ref<string | number>('0')
  const mobile = ref('88888888888')
  const value = ref('')

  async function getInfo(): Promise<void> {
    const res = await callApi('/api/kefu/my_user_score1', {}, { refusal: false })
    if (!succeeded(res) || !res.data) return
    const data = res.data as { mobile?: string; score?: unknown; sc_score?: unknown }
    const quota = Number(id.value === '3' ? data.score : data.sc_score) * 1
    // A quota that is not a number would wreck every later input; keep the last good one.
    if (!Number.isNaN(quota)) max_num.value = quota
    if (data.mobile !== undefined) mobile.value = String(data.mobile)
  }

  function onInput(typed: string): number {
    const v = clampQuantity(typed, max_num.value)
    num.value = v
    return v
  }

  // The server's message goes out in the phone's own toast, whatever the outcome.
  async function order(path: string, num: unknown): Promise<void> {
    const res = await callApi(path, { num }, { success: 'native', refusal: 'native' })
    if (succeeded(res)) void getInfo()
  }

  function submit(): Promise<void> | void {
    if (id.value === '3') {
      const n = Number(num.value)
      if (!(n > 0)) {
        platform.ui.showToast({ title: '请输入数量', icon: 'error' })
        return
      }
      return order('/api/houses/apply_ky_order', n)
    } else {
      if (!value.value) {
        platform.ui.showToast({ title: '请输入数量', icon: 'error' })
        return
      }
      return order('/api/houses/apply_sc_order', value.value)
    }
  }

  return { id, num, max_num, mobile, value, list: quantityChoices, getInfo, onInput, submit }
}
