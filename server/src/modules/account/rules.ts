/** Texts and rules of the account forms, shared by the routes and their tests. */
export const ACCOUNT_MSG = {
  loggedIn: '登录成功',
  registered: '注册成功',
  passwordReset: '密码重置成功',
  tradePasswordReset: '交易密码重置成功',
  codeSent: '验证码已发送',
  badInput: '请求参数有误',
  missingAccount: '请输入手机号/用户名',
  missingPassword: '请输入密码',
  badMobile: '手机号格式有误',
  badPassword: '密码长度应为8至128个字符',
  badTradePassword: '交易密码须为6位数字',
  mismatch: '两次密码不一致',
  wrongLogin: '账号或密码错误',
  loginLocked: '登录失败次数过多，请15分钟后再试',
  signInLocked: '该账号已被停止登录，请联系客服',
  unknownInvite: '邀请码不存在',
  taken: '该手机号已注册',
  unknownMobile: '该手机号未注册',
  wrongTrade: '交易密码错误',
  tradeLocked: '交易密码错误次数过多，请15分钟后再试',
  noTradePassword: '请先设置交易密码',
} as const

export const PASSWORD_MIN = 8
export const PASSWORD_MAX = 128

/** Length in characters as a member counts them, not in UTF-16 units. */
export function passwordAllowed(password: string): boolean {
  const n = [...password].length
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX
}

export const tradePasswordAllowed = (password: string) => /^\d{6}$/.test(password)

/** Invitation codes are typed in any case. */
export const normaliseInviteCode = (code: string) => code.trim().toUpperCase()
