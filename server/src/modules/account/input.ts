import type { FastifyRequest } from 'fastify'
import { Refusal } from '../../http/envelope.js'
import { ACCOUNT_MSG } from './rules.js'

/** A text field: numbers and the like arrive as text, a missing one as the empty text. */
export const text = { type: 'string', maxLength: 1024, default: '' } as const

export function textFields<const K extends string>(...names: K[]) {
  return {
    type: 'object',
    properties: Object.fromEntries(names.map((n) => [n, text])) as Record<K, typeof text>,
  } as const
}

const FIELD_NAMES: Record<string, string> = {
  phone: '手机号',
  password: '密码',
  cpassword: '确认密码',
  confirmPwd: '确认密码',
  code: '验证码',
  inviteCode: '邀请码',
  avatar: '头像',
  params: '登录信息',
}

/** Message for the first schema failure, naming the field the member knows. */
export function invalidInputMessage(request: FastifyRequest): string | null {
  if (!request.validationError) return null
  const v = request.validationError.validation?.[0]
  if (!v) return ACCOUNT_MSG.badInput
  const path = v.instancePath.split('/').filter(Boolean)
  const field = path[path.length - 1] ?? ''
  const name = FIELD_NAMES[field]
  return name ? `${name}格式有误` : ACCOUNT_MSG.badInput
}

/** For routes declared with `attachValidation`: refuse bad input in the envelope. */
export function refuseInvalid(request: FastifyRequest, code = 0): void {
  const msg = invalidInputMessage(request)
  if (msg) throw new Refusal(msg, code)
}
