/*
 * Backs a form for changing a phone number: `sendCode` requests a code for the number typed, and
 * `save` posts number and code, then goes back a second after success.
 */
import { computed, ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi, succeeded } from '@/common/http/request'
import { isMobile } from '@/common/mobile'

export function useChangePhone() {
  const { $toast, platform } = useServices()
  const phone = ref('')
  const code = ref('')
  const canSave = computed(() => phone.value !== '' && code.value !== '')

  /** The code goes to the new number; the link announces it only once the server has sent it. */
  async function sendCode(): Promise<true | string> {
    // The result is `true` or the text to show: an empty response gives the network message, and a
    // refusal without its own message gives the fallback.
    const res = await callApi('/api/user/send_mobile_code', { phone: phone.value }, { loading: false, refusal: false })
    if (!res) return '网络错误'
    const msg = String(res.msg || '验证码发送失败')
    return succeeded(res) ? true : msg
  }

  async function save() {
    if (!isMobile(phone.value)) return $toast({ title: '手机号格式有误' })
    if (code.value === '' || code.value === ' ') return platform.ui.showToast({ title: '请输入验证码', icon: 'error', mask: true })
    platform.ui.showToast({ title: '加载中...', icon: 'loading', mask: true })
    const res = await callApi('/api/user/mobile_up', { mobile: phone.value, captcha: code.value }, { loading: false, refusal: false })
    if (!res) return
    // Hiding comes before the answer's toast, so it cannot take that toast down.
    platform.ui.hideLoading()
    platform.ui.showToast({ title: String(res.msg ?? ''), icon: 'none', mask: true })
    if (succeeded(res)) platform.ui.afterShown(1000, () => platform.nav.navigateBack())
  }

  return { phone, code, canSave, sendCode, save }
}
