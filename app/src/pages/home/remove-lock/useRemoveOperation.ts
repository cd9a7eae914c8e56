import { ref } from 'vue'
import { useServices } from '@/app/services'
import { looseCode } from '@/common/http/envelope'
import { quantityEntries, type Twin } from './twins'

export type Figures = Record<string, unknown>

export function useRemoveOperation(twin: Twin) {
  const { $api, $store, $toast, platform } = useServices()
  const info = ref<Figures | null>(null)
  const num = ref<string | number>('')
  const index = ref(0)

  function getInfo(): void {
    $api.request('/api/kefu/my_user_scores1', {}, $store.state.token, (res) => {
      if (looseCode(res, 1)) info.value = (res.data ?? {}) as Figures
      else platform.ui.showToast({ title: String(res?.msg ?? ''), icon: 'error' })
    })
  }

  function bindPickerChange(position: number): void {
    index.value = position
    num.value = position === 0 ? '' : (quantityEntries[position] ?? '')
  }

  async function submit(): Promise<void> {
    if (!num.value || num.value === '0') {
      platform.ui.showToast({ title: '请输入数量', icon: 'error' })
      return
    }
    const { confirm } = await platform.ui.showModal({ title: twin.confirmTitle, showCancel: true })
    if (!confirm) return
    platform.ui.showLoading({ title: '正在加载', mask: true })
    $api.request(twin.orderPath, { num: num.value }, $store.state.token, (res) => {
      platform.ui.hideLoading()
      $toast({ title: String(res?.msg ?? '') })
      if (!looseCode(res, 1)) return
      setTimeout(() => {
        getInfo()
        if (twin.resetAfterSuccess) num.value = 0
      }, 600)
    })
  }

  return { info, num, index, array: quantityEntries, getInfo, bindPickerChange, submit }
}
