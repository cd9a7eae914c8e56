import { ref, watch, type Ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi } from '@/common/http/request'
import type { TransferDetails } from './useCreditGive'

export const PASSWORD_LENGTH = 6

/**
 * The trade-password pop-up: digits from its own keypad, the transfer sent by the sixth one.
 * `show` is the host's flag; `answered` is told after every answer to the transfer.
 */
export function useCodePopup(show: Ref<boolean>, info: () => TransferDetails | null | undefined, answered: () => void) {
  const { platform } = useServices()
  const value = ref('')
  const keyboardShow = ref(false)

  watch(show, (open) => {
    if (open) keyboardShow.value = true
  })

  function pressDigit(key: string | number): void {
    const digit = String(key)
    // A key still pressed while the keypad slides away counts for nothing.
    if (!keyboardShow.value || !/^[0-9]$/.test(digit) || value.value.length >= PASSWORD_LENGTH) return
    value.value += digit
  }

  function backspace(): void {
    value.value = value.value.slice(0, -1)
  }

  function close(): void {
    show.value = false
    keyboardShow.value = false
  }

  async function send(password: string): Promise<void> {
    const details = { ...(info() ?? { name: '', mobile: '', num: '' }), password }
    platform.ui.showLoading({ title: '正在加载', mask: true })
    const res = await callApi('/api/user/xyzc_ll', { ...details }, { loading: false, refusal: false })
    answered()
    close()
    value.value = ''
    platform.ui.hideLoading()
    // No answer at all has been worded by the request service already.
    if (res) platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none' })
  }

  watch(value, (v) => {
    if (v.length === PASSWORD_LENGTH) void send(v)
  })

  return { value, keyboardShow, pressDigit, backspace, close }
}
