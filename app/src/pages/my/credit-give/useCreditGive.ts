import { ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi } from '@/common/http/request'

/** The amount after an input: "00" stays text "0"; otherwise the digits read as a whole number (none read as 0). */
export function cleanAmount(typed: string): string | number {
  if (typed === '00') return '0'
  const digits = String(typed ?? '').replace(/[^0-9]/g, '')
  return digits === '' ? 0 : Number(digits)
}

/** What arrives after the 20 % fee, with at most one decimal (101 gives 80.8). */
export function arriving(num: string | number): number {
  // Eight tenths of a whole number: exact in tenths, so no binary fraction creeps in.
  return (Math.trunc(Number(num) || 0) * 8) / 10
}

export interface TransferDetails {
  name: string
  mobile: string
  num: string | number
  password?: string
}

/** The first failing check of "确认转出", or null when the pop-up may open. */
export function transferRefusal(name: string, mobile: string, num: string | number): string | null {
  if (name === '') return '请输入对方的姓名'
  if (mobile === '') return '请输入对方的手机号'
  if ((Number(num) || 0) < 100) return '最少转100个'
  return null
}

export const creditLevels: Array<[string, number]> = [
  ['一星信用达人', 0],
  ['二星信用达人', 500],
  ['三星信用达人', 5000],
  ['四星信用达人', 50000],
  ['五星信用达人', 500000],
]

export const gainNotes = [
  '1、观看视频：参与转盘获得相应信用分。',
  '2、财经板块：转发文章获得相应信用分。',
  '3、游戏板块：参与游戏获得相应信用分。',
  '4、电商板块：参与购物获得相应信用分。',
]

export function useCreditGive() {
  const { platform } = useServices()
  const name = ref('')
  const mobile = ref('')
  const num = ref<string | number>('')
  const sjdz = ref(0)
  const score1 = ref(0)
  const score2 = ref(0)
  const info222 = ref<TransferDetails | null>(null)
  const popupShow = ref(false)

  /** After every input of the amount; answers what the field must show. */
  function amountInput(typed: string): string {
    num.value = cleanAmount(typed)
    sjdz.value = arriving(num.value)
    return String(num.value)
  }

  async function get_score(): Promise<void> {
    const res = await callApi('/api/user/get_xy_score', { name: name.value, mobile: mobile.value, num: num.value }, { refusal: false })
    const d = res?.data as { xy_score?: unknown; djxy_score?: unknown } | null | undefined
    if (!d || typeof d !== 'object') return
    const total = Number(d.xy_score) || 0
    const frozen = Number(d.djxy_score) || 0
    score1.value = total - frozen
    score2.value = frozen
  }

  function dianji(): void {
    const refusal = transferRefusal(name.value, mobile.value, num.value)
    if (refusal) {
      platform.ui.showToast({ title: refusal, icon: 'none' })
      return
    }
    info222.value = { name: name.value, mobile: mobile.value, num: num.value }
    popupShow.value = true
  }

  return { name, mobile, num, sjdz, score1, score2, info222, popupShow, amountInput, get_score, dianji, changeType: get_score }
}
