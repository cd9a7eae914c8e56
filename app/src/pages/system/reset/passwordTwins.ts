/*
 * Holds the form shared by the login-password and trade-password screens. `PASSWORD_TWINS`
 * supplies the endpoint and input attributes, and `usePasswordChange` builds the fields and
 * actions around them. The screen fills the phone from storage, passes typed text through `limit`,
 * and calls `submit`, which checks locally, sends the change and reports the answer.
 */
import { computed, ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi, succeeded } from '@/common/http/request'
import { isMobile } from '@/common/mobile'
import { StorageKeys } from '@/store/keys'

/** What differs between the login-password and the trade-password change. */
export interface PasswordTwin {
  endpoint: string
  /** Masked text, or masked digits of at most six. */
  input: { type: 'password'; inputmode?: 'numeric'; maxlength?: number; autocomplete: string }
}

/**
 * `satisfies` checks the entries but keeps their literal keys, so `TwinName` is exactly `'login' |
 * 'trade'`.
 */
export const PASSWORD_TWINS = {
  login: { endpoint: '/api/user/mobile_resetpwd', input: { type: 'password', autocomplete: 'new-password' } },
  trade: { endpoint: '/api/user/mobile_reset_jiaoyi_pwd', input: { type: 'password', inputmode: 'numeric', maxlength: 6, autocomplete: 'off' } },
} as const satisfies Record<string, PasswordTwin>

export type TwinName = keyof typeof PASSWORD_TWINS

export function usePasswordChange(name: TwinName) {
  // Widened to the interface so the optional `inputmode` and `maxlength` can be read for either
  // twin.
  const twin: PasswordTwin = PASSWORD_TWINS[name]
  const { $toast, platform } = useServices()
  const phone = ref('')
  const code = ref('')
  const password = ref('')
  const confirmPwd = ref('')
  // Only asks that all four fields are filled; what they contain is checked in `submit`.
  const canSubmit = computed(() => !!(phone.value && code.value && password.value && confirmPwd.value))

  /** The number comes from the member record as stored, not from the memory copy. */
  function fillPhone() {
    const stored = platform.storage.get<{ mobile?: unknown }>(StorageKeys.userInfo)
    // The first test also rules out `null`, whose `typeof` is `'object'`.
    const mobile = stored && typeof stored === 'object' ? stored.mobile : undefined
    // A number stored as 13800000001 becomes text; any other type leaves the field empty.
    phone.value = typeof mobile === 'string' || typeof mobile === 'number' ? String(mobile) : ''
  }

  /** A six-digit field keeps digits only, so a seventh (or a letter) never lands. */
  function limit(value: string) {
    // The login password has no `inputmode`, so it passes through unchanged.
    if (twin.input.inputmode !== 'numeric') return value
    return value.replace(/\D/g, '').slice(0, twin.input.maxlength)
  }

  async function submit() {
    if (!isMobile(phone.value)) return $toast({ title: '手机号格式有误' })
    // Exactly one space is refused; two or more go to the server, which decides.
    if (password.value === '' || password.value === ' ') return $toast({ title: '密码不能为空' })
    if (password.value !== confirmPwd.value) return $toast({ title: '两次密码必须相同' })
    const res = await callApi(
      twin.endpoint,
      { phone: phone.value, code: code.value, password: password.value, confirmPwd: confirmPwd.value },
      { refusal: false },
    )
    // Without an answer there is no message to show, and the entries stay for another try.
    if (!res) return
    const msg = String(res.msg ?? '')
    if (succeeded(res)) {
      platform.ui.showToast({ title: msg, icon: 'success' })
      // The delay leaves the success message on screen before this page is replaced.
      platform.ui.afterShown(800, () => platform.nav.redirectTo('/pages/system/security/security'))
    } else platform.ui.showToast({ title: msg, icon: 'error' })
  }

  return { twin, phone, code, password, confirmPwd, canSubmit, fillPhone, limit, submit }
}
