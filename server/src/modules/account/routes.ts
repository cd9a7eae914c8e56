/*
 * Puts the account forms on HTTP: password and code login, registration, the register code and the
 * two password resets. A schema checks the shape of the body first, then the handler passes the
 * fields to the service with the module context. The service reports a refusal by throwing, so the
 * success envelope is built only once its promise has resolved.
 */
import type { FastifyRequest } from 'fastify'
import type { Api, ModuleContext } from '../types.js'
import { ok } from '../../http/envelope.js'
import { Body, Text, Type } from '../../http/schema.js'
import { clientAddress } from '../../http/client.js'
import { configureHashing } from './hashing.js'
import { ACCOUNT_MSG as M } from './rules.js'
import { codeLogin, passwordLogin, register, resetPassword, resetTradePassword, sendRegisterCode, type Asker } from './service.js'

// A field of the wrong kind is refused naming the field as the member knows it.
const Phone = Text(1024, '手机号格式有误')
const Password = Text(1024, '密码格式有误')
const Confirm = Text(1024, '确认密码格式有误')
const Code = Text(1024, '验证码格式有误')

/**
 * The login fields sit one level down, under params, and a body without params still passes the
 * schema.
 */
const LoginBody = Body({ params: Type.Optional(Body({ phone: Phone, password: Password }, '登录信息格式有误')) }, M.badInput)
const RegisterBody = Body(
  { phone: Phone, password: Password, cpassword: Confirm, code: Code, inviteCode: Text(1024, '邀请码格式有误'), avatar: Text(1024, '头像格式有误') },
  M.badInput,
)
const PhoneBody = Body({ phone: Phone }, M.badInput)
const CodeLoginBody = Body({ phone: Phone, code: Code }, M.badInput)
/**
 * Both resets share this shape. What the password must look like differs, 8 to 128 characters or
 * exactly six digits, so the service decides that.
 */
const ResetBody = Body({ phone: Phone, code: Code, password: Password, confirmPwd: Confirm }, M.badInput)

const asker = (request: FastifyRequest): Asker => ({ ip: clientAddress(request), log: request.log })

export function accountRoutes(app: Api, ctx: ModuleContext): void {
  configureHashing(ctx.settings.hashing)

  app.post('/api/user/login', { schema: { body: LoginBody } }, async (request) => {
    // Empty strings stand in for missing params, so passwordLogin refuses with its own text for a
    // missing account.
    const params = request.body.params ?? { phone: '', password: '' }
    return ok(await passwordLogin(ctx, asker(request), params.phone, params.password), M.loggedIn)
  })

  app.post('/api/user/mobilelogin', { schema: { body: CodeLoginBody } }, async (request) =>
    ok(await codeLogin(ctx, asker(request), request.body.phone, request.body.code), M.loggedIn),
  )

  app.post('/api/user/register', { schema: { body: RegisterBody } }, async (request) => ok(await register(ctx, request.body), M.registered))

  app.post('/api/user/send_register_code', { schema: { body: PhoneBody } }, async (request) => {
    await sendRegisterCode(ctx, asker(request), request.body.phone)
    return ok(null, M.codeSent)
  })

  app.post('/api/user/mobile_resetpwd', { schema: { body: ResetBody } }, async (request) => {
    await resetPassword(ctx, asker(request), request.body)
    return ok(null, M.passwordReset)
  })

  app.post('/api/user/mobile_reset_jiaoyi_pwd', { schema: { body: ResetBody } }, async (request) => {
    await resetTradePassword(ctx, asker(request), request.body)
    return ok(null, M.tradePasswordReset)
  })
}
