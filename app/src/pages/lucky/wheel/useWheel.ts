import { computed, ref } from 'vue'
import { useServices } from '@/app/services'
import { callApi } from '@/common/http/request'
import { looseCode } from '@/common/http/envelope'
import { onUnload } from '@/platform/lifecycle'

export interface Prize {
  name: string
  value: number | string
}

/** Whole turns of every spin, before the prize's own offset. */
export const TURNS = 4
export const SPIN_MS = 4000
/** Labels are laid out 40° apart whatever the number of prizes. */
export const LABEL_STEP = 40

/**
 * The wheel's next absolute angle: finish the current turn, add the whole turns less the
 * prize's offset, and one degree more. With no prizes there is no offset to take.
 */
export function nextRunDeg(runDeg: number, t = 0, count: number): number {
  const step = count > 0 ? 360 / count : 0
  return runDeg + (360 - (runDeg % 360)) + (360 * TURNS - t * step) + 1
}

/** The prize a draw number names: its value is the number modulo 9, so 9 reads 0. */
export function prizeFor(list: Prize[], n: number): Prize | undefined {
  return list.find((p) => Number(p.value) === n % 9)
}

export function useWheel() {
  const { platform } = useServices()
  const prizeList = ref<Prize[]>([])
  const c_flag = ref(0)
  const isRotating = ref(false)
  const animationData = ref<{ deg: number; duration: number } | null>(null)
  const show = ref(false)
  const prizeResult = ref('谢谢惠顾')
  const runDeg = ref(0)
  // Set from the press until the answer: a second press must not spend a second draw.
  let drawing = false
  let timer: ReturnType<typeof setTimeout> | undefined

  const wheelStyle = computed(() =>
    animationData.value
      ? { transform: `rotate(${animationData.value.deg}deg)`, transition: `transform ${animationData.value.duration}ms ease` }
      : { transform: 'rotate(0deg)' },
  )

  const textToast = (title: string) => platform.ui.showToast({ title, icon: 'none', mask: true })

  function load(): void {
    void callApi('/api/index/get_dazhuanpan', {}, { refusal: false }).then((res) => {
      if (Array.isArray(res?.data)) prizeList.value = (res.data as Prize[]).filter((p) => p && typeof p === 'object')
    })
    void callApi('/api/user/choujiang', {}, { refusal: false }).then((res) => {
      const flag = Number((res?.data as { c_flag?: unknown } | undefined)?.c_flag)
      if (Number.isFinite(flag)) c_flag.value = flag
    })
  }

  function animation(t = 0, d = SPIN_MS): void {
    runDeg.value = nextRunDeg(runDeg.value, t, prizeList.value.length)
    animationData.value = { deg: runDeg.value, duration: d }
  }

  async function start(): Promise<void> {
    if (isRotating.value || drawing) return
    if (!c_flag.value) return textToast('没有抽奖次数')
    drawing = true
    const res = await callApi<number>('/api/user/choujiang_star', {}, { refusal: false })
    drawing = false
    if (!res) return
    if (!looseCode(res, 1)) return textToast(String(res.msg ?? ''))
    const n = Number(res.data)
    if (!Number.isInteger(n) || n < 1) return textToast('服务器响应格式错误')
    isRotating.value = true
    animation(n - 1, SPIN_MS)
    timer = setTimeout(() => {
      isRotating.value = false
      const prize = prizeFor(prizeList.value, n)
      if (!prize) return
      prizeResult.value = String(prize.name ?? '')
      show.value = true
    }, SPIN_MS)
  }

  onUnload(() => clearTimeout(timer))

  return { prizeList, c_flag, isRotating, animationData, show, prizeResult, runDeg, wheelStyle, load, start, animation }
}
