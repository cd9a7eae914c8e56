import crypto from 'node:crypto'
import type { SecretRule } from '../account/index.js'
import type { StaffRole } from './tables.js'

export const STAFF_MSG = {
  signInRequired: '请先登录',
  signInExpired: '登录已失效，请重新登录',
  forbidden: '无权进行此操作',
  badCsrf: '页面已过期，请刷新后重试',
  badOrigin: '来源不被允许',
  missing: '请输入账号和密码',
  wrong: '账号或密码错误',
  locked: '登录失败次数过多，请15分钟后再试',
  disabled: '该账号已停用',
  signedIn: '登录成功',
  badUsername: '账号须为 3 到 32 位字母、数字或 _ . -',
  badNickname: '请给出 1 到 20 个字的昵称',
  badPassword: '密码须为 8 到 128 位',
  badRole: '角色须为 operator 或 representative',
  taken: '账号已存在',
  unknown: '没有这个账号',
  notRepresentative: '只有客服账号可以进入会话',
  lastOperator: '不能停用最后一个可用的运营账号',
} as const

/** The same lock-out as members' logins, counted per staff account; the per-address limits are shared with them. */
export const STAFF_LOGIN: SecretRule = { scope: 'staff_login', failures: 10, windowSeconds: 15 * 60, wrong: STAFF_MSG.wrong, locked: STAFF_MSG.locked }

/** A desk sign-in lasts a working day at most. */
export const STAFF_SESSION_SECONDS = 12 * 3600

export const STAFF_COOKIE = 'qv_staff'
export const CSRF_HEADER = 'x-csrf-token'

export const ROLES: readonly StaffRole[] = ['operator', 'representative']
export const ROLE_NAMES: Record<StaffRole, string> = { operator: '运营', representative: '客服' }

export const isRole = (value: unknown): value is StaffRole => ROLES.includes(value as StaffRole)
export const usernameAllowed = (name: string) => /^[A-Za-z0-9_.-]{3,32}$/.test(name)
export const nicknameAllowed = (name: string) => name.trim().length >= 1 && name.trim().length <= 20 && !/[<>\p{Cc}]/u.test(name)
export const passwordAllowed = (password: string) => password.length >= 8 && password.length <= 128

/**
 * The CSRF token of a sign-in: derived from the cookie's token, which a page of another site
 * never learns, so it needs no storage and dies with the sign-in.
 */
export const csrfTokenOf = (sessionToken: string) => crypto.createHash('sha256').update(`csrf\0${sessionToken}`).digest('base64url')

export function csrfMatches(sessionToken: string, given: string): boolean {
  const expected = Buffer.from(csrfTokenOf(sessionToken))
  const actual = Buffer.from(given)
  return actual.length === expected.length && crypto.timingSafeEqual(actual, expected)
}

/** Methods that change nothing; every other one carries the CSRF token. */
export const isSafeMethod = (method: string) => method === 'GET' || method === 'HEAD'
