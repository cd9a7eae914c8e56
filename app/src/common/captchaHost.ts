import { getCurrentInstance, onBeforeUnmount, reactive, ref, toValue, type MaybeRefOrGetter, type Ref } from 'vue'
import { platform } from '@/platform'
import { isMobile } from './mobile'

/** What a host needs of its countdown control (the exposed side of `CodeCountdown`). */
export interface CountdownControl {
  start(): void
  readonly canGetCode: boolean
}

export type CountdownRef = Ref<CountdownControl | null | undefined>

/** The host's record of its captcha. */
export interface CaptchaRecord {
  show: boolean
  /** A check has passed. */
  yanzheng: boolean
  /** Offset of the passed check, in the server's coordinates. */
  x: number
  /** The number the captcha was opened for. */
  phone: string
}

export const CODE_LINK = {
  seconds: 60,
  startText: '发送验证码',
  requesting: '正在获取验证码',
  sent: '验证码已发送',
  wait: '倒计时结束后再发送',
  badMobile: '手机号格式有误',
} as const

// Plain-text toasts of the UI kit, not the phone's own toast.
const plainToast = (title: string) => platform.ui.showToast({ title, icon: 'none' })

/**
 * The code link of a form: the text its countdown reports, and the steps that announce a
 * code on its way. Shared by the captcha hosts and by registration, which asks for its code
 * without a captcha.
 */
export function useCodeLink(countdown: CountdownRef) {
  const tips = ref('')
  let announcing: (() => void) | undefined

  /** No countdown running and no announcement under way. */
  const idle = () => announcing === undefined && (countdown.value?.canGetCode ?? true)

  function codeChange(text: string) {
    tips.value = text
  }

  function showRequesting() {
    platform.ui.showLoading({ title: CODE_LINK.requesting, mask: false })
  }

  /** 1000 ms after the request's indicator shows: it goes, the toast says so, the countdown starts. */
  function announceSent() {
    announcing = platform.ui.afterShown(1000, () => {
      announcing = undefined
      platform.ui.hideLoading()
      plainToast(CODE_LINK.sent)
      countdown.value?.start()
    })
  }

  function refuseWhileCounting() {
    plainToast(CODE_LINK.wait)
  }

  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      if (announcing === undefined) return
      announcing()
      announcing = undefined
      platform.ui.hideLoading()
    })
  }

  return { tips, seconds: CODE_LINK.seconds, startText: CODE_LINK.startText, codeChange, idle, showRequesting, announceSent, refuseWhileCounting }
}

/**
 * The host procedure of the slide captcha, the same for every form that obtains an SMS
 * code through it: check the number, open a captcha on a new session, and once a check
 * passes announce the code and start the countdown.
 */
export function useCaptchaHost(phone: MaybeRefOrGetter<string>, countdown: CountdownRef) {
  const link = useCodeLink(countdown)
  const session_id = ref<number[]>([])
  const slideCode = reactive<CaptchaRecord[]>([{ show: false, yanzheng: false, x: 0, phone: '' }])

  function getRandomNunber(min: number, max: number): number {
    return Math.floor(Math.random() * (max - min)) + min
  }

  /** The code link was tapped; honoured during a countdown too (the captcha opens again). */
  function getCode() {
    const number = toValue(phone)
    if (!isMobile(number)) {
      platform.ui.nativeToast(CODE_LINK.badMobile)
      return
    }
    session_id.value[0] = getRandomNunber(0, 999999999)
    Object.assign(slideCode[0], { yanzheng: false, x: 0, phone: number, show: true })
  }

  function slideCode_close(index = 0) {
    slideCode[index].show = false
  }

  function slideCode_success(e: { x: number }, index = 0) {
    slideCode[index].yanzheng = true
    slideCode[index].x = e.x
    yzm(index)
  }

  function yzm(index = 0) {
    const record = slideCode[index]
    if (!record.yanzheng) {
      record.show = true
      return
    }
    if (!link.idle()) {
      link.refuseWhileCounting()
      return
    }
    link.showRequesting()
    link.announceSent()
  }

  return {
    tips: link.tips,
    seconds: link.seconds,
    startText: link.startText,
    codeChange: link.codeChange,
    session_id,
    slideCode,
    getRandomNunber,
    getCode,
    slideCode_close,
    slideCode_success,
    yzm,
  }
}
