/*
 * Tests member accounts through requests to a test app: registration, both kinds of login,
 * password resets and malformed input. The trade password guard, the hashing pool, the member
 * record and the demo seeding are called directly. Refusals come back as envelopes with code 0, so
 * the tests tell them apart by exact text. Codes sent by SMS are read back with `lastCode`, and
 * lock and expiry times are reached by moving `Date` on instead of waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { addMember, eachTestApp, lastCode, post, solveCaptcha } from '../../../test/helpers.js'
import { checkTradePassword } from './guards.js'
import { memberRecord } from './record.js'
import { seedAccounts } from './seed.js'
import { hashSecret, verifySecret } from './passwords.js'
import { configureHashing, DEFAULT_HASHING, hashingLoad, scryptOnPool } from './hashing.js'
import { DEMO_ACCOUNTS } from './demo.js'
import { TimeWindow } from '../../db/window.js'
import { writeTransaction } from '../../db/transaction.js'

/**
 * Assigned through the callback below, so it may be read inside tests and hooks but not while the
 * file loads. The tests add the same numbers again and again, which relies on each starting from
 * an empty database.
 */
let app: FastifyInstance
eachTestApp((a) => (app = a))

/**
 * The credentials travel under `params`, unlike the flat bodies of the other account routes.
 * `phone` takes a user name too, and the address is a parameter because failures are counted per
 * address as well as per account.
 */
const login = (phone: string, password: string, headers: Record<string, string> = {}, remoteAddress = '127.0.0.1') =>
  post(app, '/api/user/login', { params: { phone, password } }, { headers, remoteAddress })
/**
 * Shared by several limits, among them a full hashing queue and an address with too many failures.
 * The text alone does not say which one refused, so some tests also look at the hashing load or
 * the stored events.
 */
const BUSY = '操作过于频繁，请稍后再试'

/** Moves the server's clock on by the given seconds (Date only; timers stay real). */
function advance(seconds: number) {
  vi.useFakeTimers({ toFake: ['Date'] })
  // Counts from the current `Date.now()`, already moved by an earlier call, so advances within a
  // test add up: 61 and then 600 seconds leave the clock 661 seconds ahead.
  vi.setSystemTime(Date.now() + seconds * 1000)
}

describe('registration', () => {
  it('registers with a code from the outbox, signs the member in and links the inviter', async () => {
    const inviterId = await addMember(app, '13900000001')
    expect(await post(app, '/api/user/send_register_code', { phone: '13911112222' })).toMatchObject({ code: 1, msg: '验证码已发送' })
    const code = await lastCode(app, '13911112222')
    expect(code).toMatch(/^\d{6}$/)

    const res = await post(app, '/api/user/register', {
      phone: '13911112222',
      password: 'Good-pass9',
      cpassword: 'Good-pass9',
      code,
      inviteCode: ' t000001 ',
      avatar: '',
    })
    // The default nickname ends in the last four digits of the number. `ys_socre` is the key as
    // clients receive it, though the column is `ys_score`.
    expect(res).toMatchObject({ code: 1, msg: '注册成功', data: { mobile: '13911112222', nickname: '会员2222', is_true: 0, score: '0.00', ys_socre: '0.00' } })
    // New codes leave out 0, 1, I, L and O, which are easily misread. The inviter's code above
    // contains zeros, so a look-up must not insist on this alphabet.
    expect(res.data.invite_code).toMatch(/^[2-9A-HJKMNP-Z]{6,8}$/)
    expect((await post(app, '/api/test/me', {}, { headers: { token: res.data.token } })).data).toBe(res.data.id)
    const row = await app.db.selectFrom('members').selectAll().where('id', '=', res.data.id).executeTakeFirstOrThrow()
    // The invitation was sent with blanks around it, so the link also shows that they do not stop
    // it from matching.
    expect(row.inviter_id).toBe(inviterId)
    expect(row.password_hash).not.toContain('Good-pass9')
    expect((await login('13911112222', 'Good-pass9')).code).toBe(1)
    // The code was spent.
    const again = await post(app, '/api/user/register', { phone: '13911112222', password: 'Good-pass9', cpassword: 'Good-pass9', code })
    // By now the number is registered as well as the code spent, so either could be the reason;
    // only the refusal is asserted.
    expect(again.code).toBe(0)
  })

  it('checks number, password, confirmation, code, invitation and novelty in that order', async () => {
    await addMember(app, '13900000001')
    await post(app, '/api/user/send_register_code', { phone: '13922223333' })
    const code = await lastCode(app, '13922223333')
    const ok = { phone: '13922223333', password: 'Good-pass9', cpassword: 'Good-pass9', code, inviteCode: '' }
    // Cases with two faults pin the order, because the text must be that of the earlier check: the
    // first has both a bad number and a short password and is refused for the number.
    const cases: Array<[Record<string, string>, string]> = [
      [{ ...ok, phone: '12922223333', password: 'short' }, '手机号格式有误'],
      [{ ...ok, phone: '1392222333' }, '手机号格式有误'],
      [{ ...ok, password: 'short', cpassword: 'other' }, '密码长度应为8至128个字符'],
      [{ ...ok, password: 'x'.repeat(129), cpassword: 'x'.repeat(129) }, '密码长度应为8至128个字符'],
      [{ ...ok, cpassword: 'Good-pass8', code: '' }, '两次密码不一致'],
      [{ ...ok, code: '' }, '请输入验证码'],
      [{ ...ok, code: code === '000000' ? '111111' : '000000', inviteCode: 'NOPE' }, '验证码错误'],
      [{ ...ok, inviteCode: 'NOPE22' }, '邀请码不存在'],
    ]
    // Run one after another on a single code. The one wrong guess uses up one of its tries, and
    // the code must still be good for the case after it.
    for (const [body, msg] of cases) expect(await post(app, '/api/user/register', body), msg).toMatchObject({ code: 0, msg })
    // A refused invitation does not spend the code; a number registered meanwhile is refused last.
    await addMember(app, '13922223333')
    expect(await post(app, '/api/user/register', ok)).toMatchObject({ code: 0, msg: '该手机号已注册' })
  })

  it('sends no registration code to a registered number', async () => {
    await addMember(app, '13900000001')
    expect(await post(app, '/api/user/send_register_code', { phone: '13900000001' })).toMatchObject({ code: 0, msg: '该手机号已注册' })
    expect(await post(app, '/api/user/send_register_code', { phone: '123' })).toMatchObject({ code: 0, msg: '手机号格式有误' })
    // Checks the table as well as the answers: a refusal that had stored a code first would still
    // read the same to the client.
    expect(await app.db.selectFrom('sms_outbox').selectAll().execute()).toHaveLength(0)
  })

  it('does not take a login code for registration', async () => {
    await addMember(app, '13900000001')
    await solveCaptcha(app, '13900000001')
    const code = await lastCode(app, '13900000001')
    // With the member gone the number is free to register again, so the only reason left to refuse
    // is that the code was sent for login.
    await app.db.deleteFrom('members').execute()
    const res = await post(app, '/api/user/register', { phone: '13900000001', password: 'Good-pass9', cpassword: 'Good-pass9', code })
    expect(res).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })
})

describe('password login', () => {
  beforeEach(async () => {
    // Points are stored in hundredths, so 128050 reads as 1280.50 in the answer. The avatar is
    // stored as a path and answered as a full address.
    await addMember(app, '13900000001', 'Right-pass1', { username: 'lily', score: 128050, avatar: '/uploads/a.png' })
  })

  it('signs in by number or user name with a new token each time, ignoring a stale token header', async () => {
    const a = await login('13900000001', 'Right-pass1', { token: 'stale-or-forged' })
    expect(a).toMatchObject({ code: 1, msg: '登录成功', data: { mobile: '13900000001', score: '1280.50', avatar: 'http://127.0.0.1:8080/uploads/a.png' } })
    const b = await login(' lily ', 'Right-pass1', { token: a.data.token })
    expect(b.code).toBe(1)
    expect(b.data.token).not.toBe(a.data.token)
    // Both tokens must work: a second login adds a session and does not end the first.
    for (const t of [a.data.token, b.data.token]) expect((await post(app, '/api/test/me', {}, { headers: { token: t } })).code).toBe(1)
  })

  it('answers the same text for a wrong password and an unknown account', async () => {
    // An unknown name must get this very text too, or the answer would tell which accounts exist.
    expect(await login('13900000001', 'wrong-pass')).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(await login('nobody', 'wrong-pass')).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(await login('', 'x')).toMatchObject({ code: 0, msg: '请输入手机号/用户名' })
    expect(await login('13900000001', '')).toMatchObject({ code: 0, msg: '请输入密码' })
  })

  it('locks an account for 15 minutes after 10 failures, whatever name it is reached by', async () => {
    // Even rounds use the number and odd ones the user name, five and four failures. Neither name
    // gets near ten alone, so the lock below shows they count towards one account.
    for (let i = 0; i < 9; i++) expect((await login(i % 2 ? 'lily' : '13900000001', 'wrong-pass')).msg).toBe('账号或密码错误')
    expect((await login('13900000001', 'wrong-pass')).msg).toBe('登录失败次数过多，请15分钟后再试')
    // While locked, even the right password is refused, and with the lock text.
    expect(await login('lily', 'Right-pass1')).toMatchObject({ code: 0, msg: '登录失败次数过多，请15分钟后再试' })
    advance(15 * 60 + 1)
    expect((await login('13900000001', 'Right-pass1')).code).toBe(1)
  })

  it('counts parallel guesses too, from however many addresses', async () => {
    // Every request has an address of its own, so the limit per address plays no part. Of the 14,
    // nine are told the password is wrong, the tenth brings the lock, and the four beyond ten get
    // the retry text.
    const answers = await Promise.all(Array.from({ length: 14 }, (_, i) => login('13900000001', 'wrong-pass', {}, `10.1.0.${i}`)))
    expect(answers.filter((a) => a.msg === '账号或密码错误')).toHaveLength(9)
    expect(answers.filter((a) => a.msg === '登录失败次数过多，请15分钟后再试')).toHaveLength(1)
    expect(answers.filter((a) => a.msg === BUSY)).toHaveLength(4)
    expect((await login('13900000001', 'Right-pass1')).msg).toBe('登录失败次数过多，请15分钟后再试')
  })

  it('never answers parallel correct logins with the lock text', async () => {
    // Two rounds: first an address for each request, then one address for all. Fifteen is more
    // than the ten failures an account may have, so some can be turned away, but only with the
    // retry text.
    for (const address of [(i: number) => `10.2.0.${i}`, () => '10.3.0.1']) {
      const answers = await Promise.all(Array.from({ length: 15 }, (_, i) => login('lily', 'Right-pass1', {}, address(i))))
      expect(answers.some((a) => a.code === 1)).toBe(true)
      for (const a of answers) expect(a.code === 1 || a.msg === BUSY, a.msg).toBe(true)
      // Correct logins must leave nothing counted against the account, or this one and the next
      // round would be refused.
      expect((await login('13900000001', 'Right-pass1')).code).toBe(1)
    }
  })

  it('stops hashing for an address after 30 failures, whichever accounts it tried', async () => {
    // Only five failures fall on the real account, too few to lock it, and the other 25 each name
    // a different unknown one. Nothing but the count per address can reach 30.
    for (let i = 0; i < 30; i++) expect((await login(i < 5 ? '13900000001' : `nobody${i}`, 'wrong-pass', {}, '10.4.0.1')).code).toBe(0)
    await addMember(app, '13900000002', 'Other-pass2')
    // Read after `addMember`, which is given a password to store, so that only hashes begun by the
    // login below would change the figure.
    const before = hashingLoad().started
    expect(await login('13900000002', 'Other-pass2', {}, '10.4.0.1')).toMatchObject({ code: 0, msg: BUSY })
    // An unchanged count shows that the address is refused before any hashing, even though the
    // password was right.
    expect(hashingLoad().started).toBe(before)
    expect((await login('13900000002', 'Other-pass2', {}, '10.4.0.2')).code).toBe(1)
    advance(15 * 60 + 1)
    expect((await login('13900000002', 'Other-pass2', {}, '10.4.0.1')).code).toBe(1)
  })
})

describe('hashing threads', () => {
  // The pool's settings outlive a test, so they are put back; otherwise a queue of 0 would refuse
  // logins in later tests.
  afterEach(() => configureHashing(DEFAULT_HASHING))

  it('runs at most the configured hashes, queues a few and refuses the rest', async () => {
    configureHashing({ threads: 1, queue: 2 })
    const results = await Promise.allSettled(Array.from({ length: 6 }, () => hashSecret('Some-pass1')))
    // One runs and two wait, which makes three; the other three of the six are rejected.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(3)
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toMatchObject({ message: BUSY })
    // The stored format is unchanged and still verifies.
    const stored = (results.find((r) => r.status === 'fulfilled') as PromiseFulfilledResult<string>).value
    // The fields are the scheme, N, r and p, then the salt and the key in base64: 16 bytes give 22
    // characters and `==`, 32 bytes give 43 and `=`.
    expect(stored).toMatch(/^scrypt\$4096\$8\$1\$[A-Za-z0-9+/]{22}==\$[A-Za-z0-9+/]{43}=$/)
    expect(await verifySecret('Some-pass1', stored)).toBe(true)
    expect(await verifySecret('Some-pass2', stored)).toBe(false)
  })

  it('answers a full queue at login with the retry message', async () => {
    await addMember(app, '13900000001', 'Right-pass1')
    configureHashing({ threads: 1, queue: 0 })
    const answers = await Promise.all(Array.from({ length: 4 }, (_, i) => login('13900000001', 'Right-pass1', {}, `10.5.0.${i}`)))
    // How many succeed depends on how the requests overlap on the single thread, so only a minimum
    // of one is certain.
    expect(answers.filter((a) => a.code === 1).length).toBeGreaterThan(0)
    for (const a of answers) expect(a.code === 1 || a.msg === BUSY).toBe(true)
    // A refused hash is no failure: the account is not nearer its lock.
    expect(await app.db.selectFrom('window_events').selectAll().where('scope', '=', 'login_failure').execute()).toHaveLength(0)
  })

  it('refuses a login at once while every thread hashes and the queue is full, writing nothing', async () => {
    await addMember(app, '13900000002', 'Right-pass1')
    configureHashing({ threads: 1, queue: 0 })
    const probe = new TimeWindow('test_probe', 60)
    // Each call adds an event and returns its id. Events written between two calls show as a gap
    // in the ids, even if they have been deleted since.
    const lastId = async () => {
      await writeTransaction(app.db, (trx) => probe.add(trx, 'k'))
      return (
        await app.db
          .selectFrom('window_events')
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirstOrThrow()
      ).id
    }
    // A hash at the stored cost of production holds the one thread for a good while.
    const running = scryptOnPool({ secret: 'Other-pass1', salt: Buffer.alloc(16), keylen: 32, N: 2 ** 17, r: 8, p: 1 })
    // This and the login below must finish while the hash above still runs; once it ends, the
    // login would find a free thread and succeed.
    const before = await lastId()
    expect(await login('13900000002', 'Right-pass1', {}, '10.6.0.1')).toMatchObject({ code: 0, msg: BUSY })
    // No slot was taken and given back: the next event follows the probe directly.
    expect(await lastId()).toBe(Number(before) + 1)
    // Lets the long hash finish inside this test, so that it does not hold the thread into the
    // next.
    await running
  })

  it('refuses a stored hash that names an absurd cost, without hashing', async () => {
    // scrypt needs about 128 * N * r bytes: the second value would take 128 * 16384 * 9999, some
    // 21 GB, and the first, with N at 2 ** 40, far more. The third is not in the format at all.
    // Each must give false and not throw.
    for (const stored of ['scrypt$1099511627776$8$1$c2FsdHNhbHRzYWx0c2FsdA==$aGFzaA==', 'scrypt$16384$9999$1$c2FsdA==$aGFzaA==', 'plain']) {
      expect(await verifySecret('x', stored)).toBe(false)
    }
  })
})

describe('SMS-code login', () => {
  beforeEach(async () => {
    await addMember(app, '13900000001')
  })

  it('signs in once with the code the captcha sent', async () => {
    expect((await solveCaptcha(app, '13900000001')).code).toBe(1)
    const code = await lastCode(app, '13900000001')
    const res = await post(app, '/api/user/mobilelogin', { phone: '13900000001', code }, { headers: { token: 'old' } })
    expect(res).toMatchObject({ code: 1, msg: '登录成功', data: { mobile: '13900000001' } })
    expect(res.data.token).toBeTruthy()
    // A spent code has its own text, different from the one for a number that was never sent any.
    expect(await post(app, '/api/user/mobilelogin', { phone: '13900000001', code })).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' })
  })

  it('refuses an expired code, a code of another number, and kills a code after 5 wrong tries', async () => {
    await addMember(app, '13900000002')
    await solveCaptcha(app, '13900000001')
    const code = await lastCode(app, '13900000001')
    // A code belongs to the number it was sent to, so for this member it is as if none had been
    // sent.
    expect((await post(app, '/api/user/mobilelogin', { phone: '13900000002', code })).msg).toBe('请先获取验证码')
    // Picks a guess that differs from the real code, which could by chance be 999999.
    const wrong = code === '999999' ? '000000' : '999999'
    for (let i = 0; i < 4; i++) expect((await post(app, '/api/user/mobilelogin', { phone: '13900000001', code: wrong })).msg).toBe('验证码错误')
    expect((await post(app, '/api/user/mobilelogin', { phone: '13900000001', code: wrong })).msg).toBe('验证码错误次数过多，请重新获取')
    // The fifth wrong try ended the code, so even the right digits are refused now.
    expect((await post(app, '/api/user/mobilelogin', { phone: '13900000001', code })).msg).toBe('验证码已失效，请重新获取')

    advance(61)
    await solveCaptcha(app, '13900000001')
    const fresh = await lastCode(app, '13900000001')
    // Makes the new code ten minutes old, which already counts as expired.
    advance(10 * 60)
    expect((await post(app, '/api/user/mobilelogin', { phone: '13900000001', code: fresh })).msg).toBe('验证码已过期，请重新获取')
  })

  it('refuses a bad number and an unknown one', async () => {
    expect((await post(app, '/api/user/mobilelogin', { phone: 'lily', code: '123456' })).msg).toBe('手机号格式有误')
    // A number without an account is answered as one with no code sent.
    expect((await post(app, '/api/user/mobilelogin', { phone: '13700000000', code: '123456' })).msg).toBe('请先获取验证码')
    expect((await post(app, '/api/user/mobilelogin', { phone: '13900000001', code: '' })).msg).toBe('请输入验证码')
  })
})

describe('password resets', () => {
  let memberId: number
  beforeEach(async () => {
    memberId = await addMember(app, '13900000001', 'Old-pass12')
  })

  it('sets a new login password with the captcha code and ends every session', async () => {
    // Signed in before the reset, so that the token can be shown to stop working after it.
    const { data } = await login('13900000001', 'Old-pass12')
    await solveCaptcha(app, '13900000001')
    const code = await lastCode(app, '13900000001')
    const body = { phone: '13900000001', code, password: 'New-pass34', confirmPwd: 'New-pass34' }
    // This and the next two refusals must not spend the code, because the reset after them
    // succeeds with the same one.
    expect(await post(app, '/api/user/mobile_resetpwd', { ...body, confirmPwd: 'New-pass35' })).toMatchObject({ code: 0, msg: '两次密码不一致' })
    expect(await post(app, '/api/user/mobile_resetpwd', { ...body, password: 'short', confirmPwd: 'short' })).toMatchObject({
      code: 0,
      msg: '密码长度应为8至128个字符',
    })
    expect(await post(app, '/api/user/mobile_resetpwd', { ...body, phone: '13700000000' })).toMatchObject({ code: 0, msg: '请先获取验证码' })
    expect(await post(app, '/api/user/mobile_resetpwd', body, { headers: { token: data.token } })).toMatchObject({ code: 1, msg: '密码重置成功' })
    // The 401 is the envelope's `code`, not the HTTP status.
    expect((await post(app, '/api/test/me', {}, { headers: { token: data.token } })).code).toBe(401)
    expect((await login('13900000001', 'Old-pass12')).code).toBe(0)
    expect((await login('13900000001', 'New-pass34')).code).toBe(1)
    expect((await post(app, '/api/user/mobile_resetpwd', body)).code).toBe(0)
  })

  it('lifts a login lock-out once the number is proven', async () => {
    // Ten failures lock the account. The clock is not moved afterwards, so the login at the end
    // can only succeed because the reset lifted the lock.
    for (let i = 0; i < 10; i++) await login('13900000001', 'wrong-pass')
    await solveCaptcha(app, '13900000001')
    const code = await lastCode(app, '13900000001')
    await post(app, '/api/user/mobile_resetpwd', { phone: '13900000001', code, password: 'New-pass34', confirmPwd: 'New-pass34' })
    expect((await login('13900000001', 'New-pass34')).code).toBe(1)
  })

  it('sets a six-digit trade password and unlocks it', async () => {
    await solveCaptcha(app, '13900000001')
    const code = await lastCode(app, '13900000001')
    const body = { phone: '13900000001', code, password: '654321', confirmPwd: '654321' }
    // Too short, too long, a letter, and six full-width digits: the last has the right length, but
    // only ASCII digits count.
    for (const bad of ['12345', '1234567', '12345a', '１２３４５６']) {
      expect(await post(app, '/api/user/mobile_reset_jiaoyi_pwd', { ...body, password: bad, confirmPwd: bad })).toMatchObject({
        code: 0,
        msg: '交易密码须为6位数字',
      })
    }
    // Still unset after four refused resets, and a member without a trade password gets a text of
    // its own instead of a failed attempt.
    await expect(checkTradePassword(app.db, memberId, '654321')).rejects.toThrow('请先设置交易密码')
    expect(await post(app, '/api/user/mobile_reset_jiaoyi_pwd', body)).toMatchObject({ code: 1, msg: '交易密码重置成功' })
    // The guard returns nothing when the password is right and throws otherwise, so resolving at
    // all is the success.
    await expect(checkTradePassword(app.db, memberId, '654321')).resolves.toBeUndefined()
    // The trade password leaves the sessions alone and the login password unchanged.
    expect((await login('13900000001', 'Old-pass12')).code).toBe(1)
  })
})

describe('trade password attempts', () => {
  it('refuses a wrong one, locks after 5 failures for 15 minutes, and forgets failures on success', async () => {
    const id = await addMember(app, '13900000001', 'Old-pass12', { trade_password_hash: await hashSecret('123456') })
    // The pattern is anchored at both ends because `toThrow` with a string accepts any message
    // containing it, and the lock text begins with these same words.
    for (let i = 0; i < 4; i++) await expect(checkTradePassword(app.db, id, '000000')).rejects.toThrow(/^交易密码错误$/)
    // Success clears the four failures. Without that, the first wrong try of the next loop would
    // be the fifth and bring the lock.
    await checkTradePassword(app.db, id, '123456')
    for (let i = 0; i < 4; i++) await expect(checkTradePassword(app.db, id, '000000')).rejects.toThrow(/^交易密码错误$/)
    // The fifth failure in a row already answers with the lock text, and the right password on the
    // next line is refused as well.
    await expect(checkTradePassword(app.db, id, '000000')).rejects.toThrow('交易密码错误次数过多，请15分钟后再试')
    await expect(checkTradePassword(app.db, id, '123456')).rejects.toThrow('交易密码错误次数过多，请15分钟后再试')
    advance(15 * 60 + 1)
    await expect(checkTradePassword(app.db, id, '123456')).resolves.toBeUndefined()
  })
})

describe('bad input', () => {
  it('answers code 0 with a message, never a crash', async () => {
    // Sends the payload as raw text, because some cases are not valid JSON or carry keys such as
    // `__proto__` that an object literal would not keep.
    const raw = (url: string, payload: string) => app.inject({ method: 'POST', url, payload, headers: { 'content-type': 'application/json' } })
    const cases: Array<[string, string]> = [
      ['/api/user/login', ''],
      ['/api/user/login', '{}'],
      ['/api/user/login', '{"params":"13900000001"}'],
      ['/api/user/login', '{"params":{"phone":{"a":1},"password":"x"}}'],
      ['/api/user/login', '{"params":{"phone":"1","password":"x","__proto__":{"admin":true}}}'],
      ['/api/user/login', '{"constructor":{"prototype":{"admin":true}}}'],
      ['/api/user/register', '[]'],
      ['/api/user/register', '{"phone":["a","b"]}'],
      ['/api/user/mobilelogin', '{"phone":13900000001}'],
      ['/api/user/mobile_resetpwd', '{"phone":null,"code":true}'],
      ['/api/user/mobile_reset_jiaoyi_pwd', 'not json'],
      ['/api/user/send_register_code', '{"phone":{"$gt":""}}'],
    ]
    for (const [url, payload] of cases) {
      const res = await raw(url, payload)
      // Malformed JSON and schema failures also answer HTTP 200, as the error handler puts them in
      // the envelope; the refusal shows only in `code`.
      expect(res.statusCode, `${url} ${payload}`).toBe(200)
      expect(res.json().code, `${url} ${payload}`).toBe(0)
      expect(res.json().msg, `${url} ${payload}`).toMatch(/\S/)
    }
    // Two payloads tried to plant `admin` on the prototype of all objects; a fresh object must not
    // have it.
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })
})

describe('member record', () => {
  it('carries formatted points and no secrets', async () => {
    const id = await addMember(app, '13900000001', 'Old-pass12', {
      sc_score: 86000,
      ys_score: 5,
      xy_score: 320,
      id_card: '110101199001011234',
      avatar: 'javascript:alert(1)',
    })
    const row = await app.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const record = memberRecord(row, { publicUrl: 'https://q.example' })
    // Two of the balances are hundredths, so 86000 becomes 860.00 and 5 becomes 0.05, while
    // `xy_score` stays a whole number. An avatar with a `javascript:` address is answered as empty
    // text.
    expect(record).toMatchObject({ sc_score: '860.00', ys_socre: '0.05', xy_score: 320, avatar: '' })
    expect(record).not.toHaveProperty('token')
    // Searches the serialised record, so a hash or the identity number is found under whatever key
    // or depth it might appear.
    expect(JSON.stringify(record)).not.toMatch(/scrypt|110101199001011234/)
  })
})

describe('demo members', () => {
  it('seeds the two demo members with balances that their records add up to, once', async () => {
    await seedAccounts({ db: app.db, settings: app.settings })
    // The second run must add nothing; the list of numbers and the sums below would show
    // duplicates.
    await seedAccounts({ db: app.db, settings: app.settings })
    const rows = await app.db.selectFrom('members').selectAll().orderBy('id').execute()
    expect(rows.map((r) => r.mobile)).toEqual(DEMO_ACCOUNTS.map((a) => a.mobile))
    expect(rows[0]).toMatchObject({
      is_true: 1,
      realname: '王晓明',
      nickname: '晓明',
      level: 3,
      level_cj: 1,
      score: 128050,
      sc_score: 86000,
      ys_score: 42000,
      xy_score: 320,
    })
    // The second member's inviter is the first, so the seeding has to insert them in this order.
    expect(rows[1]).toMatchObject({ is_true: 0, level: 1, xy_score: 100, inviter_id: rows[0]!.id })
    for (const m of rows) {
      const sums = await app.db
        .selectFrom('score_records')
        .select(['kind', (e) => e.fn.sum<number>('amount').as('total')])
        .where('member_id', '=', m.id)
        .groupBy('kind')
        .execute()
      // A record's `kind` is also the name of the balance column it belongs to. `Number` is needed
      // because a database driver may return a sum as text.
      for (const s of sums) expect(Number(s.total)).toBe(m[s.kind as 'score'])
      // The loop above passes over a kind that has no records at all, so the count makes sure all
      // four balances were compared.
      expect(sums.length).toBe(4)
    }
    // The start-up message prints these login passwords, so they have to work against the seeded
    // hashes, and so do the trade passwords.
    for (const a of DEMO_ACCOUNTS) {
      expect((await login(a.mobile, a.password)).code).toBe(1)
      const id = rows.find((r) => r.mobile === a.mobile)!.id
      await expect(checkTradePassword(app.db, id, a.tradePassword)).resolves.toBeUndefined()
    }
  })
})
