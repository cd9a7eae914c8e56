import { ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi, succeeded } from '@/common/http/request'

/**
 * How a single-field edit page saves:
 * A — a profile field through `setuserinfo`, its message shown whatever the code;
 * B — the inviter's code through `setshangji`;
 * C — nothing is sent or kept, the page just closes (no endpoint holds these fields).
 */
export type SaveKind = 'A' | 'B' | 'C'

export interface FieldPage {
  kind: SaveKind
  /** The one parameter sent (kinds A and B). */
  field?: 'nickname' | 'age' | 'sex' | 'aaa'
  control: 'text' | 'picker'
}

export const FIELD_PAGES = {
  name: { kind: 'A', field: 'nickname', control: 'text' },
  age: { kind: 'A', field: 'age', control: 'text' },
  gender: { kind: 'A', field: 'sex', control: 'picker' },
  account: { kind: 'B', field: 'aaa', control: 'text' },
  company: { kind: 'C', control: 'text' },
  tel: { kind: 'C', control: 'text' },
  email: { kind: 'C', control: 'text' },
} as const satisfies Record<string, FieldPage>

export type FieldPageName = keyof typeof FIELD_PAGES

export const GENDERS = ['男', '女'] as const

export function useFieldEdit(name: FieldPageName) {
  const page: FieldPage = FIELD_PAGES[name]
  const { $toast, platform } = useServices()
  const value = ref('')
  const { ui, nav } = platform

  async function saveProfile() {
    if (value.value === '' || value.value === ' ') return ui.showToast({ title: '请输入内容', icon: 'error', mask: true })
    ui.showToast({ title: '加载中...', icon: 'loading', mask: true })
    const res = await callApi('/api/kefu/setuserinfo', { [page.field!]: value.value }, { loading: false, refusal: false })
    if (!res) return
    ui.hideLoading()
    ui.showToast({ title: String(res.msg ?? ''), mask: true })
    if (succeeded(res)) ui.afterShown(1000, () => nav.navigateBack())
  }

  async function saveInviter() {
    if (value.value === '') return ui.showToast({ title: '请输入上级邀请码', icon: 'none' })
    const res = await callApi('/api/user/setshangji', { aaa: value.value }, { refusal: false })
    if (!res) return
    const msg = String(res.msg ?? '')
    $toast({ title: msg })
    if (succeeded(res)) {
      ui.showToast({ title: '保存成功', icon: 'none' })
      ui.afterShown(800, () => nav.navigateBack())
    } else ui.showToast({ title: msg, icon: 'none' })
  }

  function save() {
    if (page.kind === 'A') return saveProfile()
    if (page.kind === 'B') return saveInviter()
    nav.navigateBack()
  }

  return { page, value, save, clear: () => (value.value = '') }
}
