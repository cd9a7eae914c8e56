import { Refusal } from '../../common/errors.js'

export const CAPTCHA = { seconds: 5 * 60, tolerance: 8, failures: 4 }

export const CAPTCHA_MSG = {
  ready: '获取成功',
  passed: '验证通过',
  failed: '验证失败，请重新拖动',
  tooManyFailures: '验证码错误次数过多，请重新获取',
  badMobile: '手机号格式有误',
  unknownMobile: '该手机号未注册',
  expired: '验证已过期，请重新获取',
  gone: '验证已失效，请重新获取',
  mismatch: '手机号与验证不符，请重新获取',
  tooOften: '操作过于频繁，请稍后再试',
  badInput: '请求参数有误',
} as const

/** Captcha answers use code 2 for every refusal: that is what the slider shows to the member. */
export const refuse = (msg: string) => new Refusal(msg, 2)

interface Stored {
  phone: string
  gap_x: number
  failures: number
  solved: number
  expires_at: number
}

/** What one offered offset earns: a pass, or its refusal and, when it counts as a failure, the new count to store first. */
export function judge(p: Stored | undefined, phone: string, x: number, at: number): { passed: true } | { refusal: string; failures?: number } {
  if (!p || p.solved) return { refusal: CAPTCHA_MSG.gone }
  if (p.failures >= CAPTCHA.failures) return { refusal: CAPTCHA_MSG.tooManyFailures }
  if (p.expires_at <= at) return { refusal: CAPTCHA_MSG.expired }
  if (p.phone === phone && Math.abs(Math.floor(x) - p.gap_x) <= CAPTCHA.tolerance) return { passed: true }
  const failures = p.failures + 1
  if (failures >= CAPTCHA.failures) return { refusal: CAPTCHA_MSG.tooManyFailures, failures }
  return { refusal: p.phone === phone ? CAPTCHA_MSG.failed : CAPTCHA_MSG.mismatch, failures }
}
