/*
 * Drives a points operation screen whose texts, paths and reset rule come from the given twin. The
 * picker sets the quantity, submit checks it, asks for confirmation and sends the order, and a
 * success reloads the figures after a delay. A failed load leaves info as it was.
 */
import { ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi, succeeded } from '@/common/http/request'
import { quantityEntries, type Twin } from './twins'

export type Figures = Record<string, unknown>

export function useRemoveOperation(twin: Twin) {
  const { platform } = useServices()
  const info = ref<Figures | null>(null)
  const num = ref<string | number>('')
  const index = ref(0)

  async function getInfo(): Promise<void> {
    const res = await callApi('/api/kefu/my_user_scores1', {}, { loading: false, refusal: 'error' })
    if (succeeded(res)) info.value = (res.data ?? {}) as Figures
  }

  function bindPickerChange(position: number): void {
    index.value = position
    // Position 3 gives '30'; the prompt and a position outside the list both give the empty
    // string.
    num.value = position === 0 ? '' : (quantityEntries[position] ?? '')
  }

  async function submit(): Promise<void> {
    // The empty string and the number 0 left by a reset are both falsy, so both stop here before
    // the dialog.
    if (!num.value || num.value === '0') {
      platform.ui.showToast({ title: '请输入数量', icon: 'error' })
      return
    }
    const { confirm } = await platform.ui.showModal({ title: twin.confirmTitle, showCancel: true })
    if (!confirm) return
    const res = await callApi(twin.orderPath, { num: num.value }, { success: 'native', refusal: 'native' })
    if (!succeeded(res)) return
    setTimeout(() => {
      void getInfo()
      if (twin.resetAfterSuccess) num.value = 0
    }, 600)
  }

  return { info, num, index, array: quantityEntries, getInfo, bindPickerChange, submit }
}
