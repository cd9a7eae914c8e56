import type { SmsPurpose } from './tables.js'

export const CODE_SECONDS = 10 * 60
export const MAX_CODE_ATTEMPTS = 5
export const LIMITS = { perNumberPerDay: 10, perAddressPerDay: 30 }

export const MSG = {
  tooSoon: (seconds: number) => `发送过于频繁，请${seconds}秒后再试`,
  numberDaily: '该手机号今日验证码发送次数已达上限，请明天再试',
  addressDaily: '今日验证码发送次数过多，请明天再试',
  sendFailed: '短信发送失败，请稍后再试',
  missing: '请输入验证码',
  none: '请先获取验证码',
  wrong: '验证码错误',
  expired: '验证码已过期，请重新获取',
  dead: '验证码已失效，请重新获取',
  tooManyTries: '验证码错误次数过多，请重新获取',
} as const

/** Codes that may stand in for a purpose: the captcha's code serves every signed-out form. */
export function acceptedPurposes(purpose: SmsPurpose): SmsPurpose[] {
  return purpose === 'login' || purpose === 'reset' || purpose === 'reset_trade' ? [purpose, 'captcha'] : [purpose]
}
