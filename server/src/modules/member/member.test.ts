/*
 * Runs the member pages end to end against one app, with its database and upload directory shared
 * by all tests in the file. Tests keep apart by signing in their own members, and the steps inside
 * a test often build on each other, so their order matters. Answers are checked by code and
 * message, then the row or file behind them is read to see what was really stored. The
 * identity-card checks are the exception: they call the functions directly.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { call, lastCode, signedInMember, testApp, type TestMember } from '../../../test/helpers.js'
import { idCardCheck, normaliseIdCard } from './idcard.js'

let app: FastifyInstance
/**
 * Made while the file loads, so the path exists before the app is started with it.
 */
const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-avatars-'))

beforeAll(async () => {
  app = await testApp({ uploadDir })
})
afterAll(async () => {
  // The app is closed before its upload directory is removed, so nothing is still serving from it.
  await app.close()
  fs.rmSync(uploadDir, { recursive: true, force: true })
})

/**
 * Reads the row past the API, to compare what is stored with what was answered. It throws when the
 * member is missing.
 */
const member = (id: number) => app.db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Completes 17 digits with the matching check character, so a test number fails only for the
 * reason its test is about.
 */
const idNumber = (first17: string) => first17 + idCardCheck(first17)

/**
 * Builds the upload body by hand so that a test can choose the bytes, the field name and the file
 * name freely. The token travels both as a form field and as a header; without one, the field is
 * empty and the header is left out.
 */
function multipart(token: string | undefined, bytes: Buffer, field = 'file', filename = 'a.png') {
  const boundary = '----qvtest' + Math.random().toString(16).slice(2)
  // The token part precedes the file part, and the blank line after each part's headers is what
  // separates them from the content.
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="token"\r\n\r\n${token ?? ''}\r\n--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: image/png\r\n\r\n`,
  )
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`)
  return app.inject({
    method: 'POST',
    url: '/api/houses/up_user_pic',
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...(token ? { token } : {}) },
    payload: Buffer.concat([head, bytes, tail]),
  })
}

/**
 * 80 bytes: a PNG signature with the start of its first chunk, then 64 filler bytes. It is no
 * drawable picture, but the kind is recognised from the first eight bytes alone.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(64, 1)])

describe('sign-in', () => {
  it('answers 401 on every member page without a valid session', async () => {
    const paths = [
      '/api/user/get_user',
      '/api/user/is_smrz',
      '/api/kefu/getuserinfo',
      '/api/kefu/setuserinfo',
      '/api/user/setshangji',
      '/api/user/mobile_up',
      '/api/user/shiming',
      '/api/user/zhitui1',
      '/api/kefu/tuiguang',
      '/api/kefu/get_lxfs',
    ]
    // The path is passed as the message, so a failure names the page that let the call through.
    for (const p of paths) expect((await call(app, p, {}, 'nobody')).code, p).toBe(401)
    expect((await multipart(undefined, PNG)).json().code).toBe(401)
  })
})

describe('avatar upload', () => {
  it('stores a picture under a random name, sets it as the avatar and serves it as what it is', async () => {
    const m = await signedInMember(app)
    // The file name carries a path and a wrong extension on purpose; neither may show up in the
    // stored name.
    const answer = (await multipart(m.token, PNG, 'file', '../../evil.svg')).json()
    expect(answer.code).toBe(1)
    // 32 hexadecimal digits, then the extension that fits the bytes sent.
    expect(answer.data.fileurl).toMatch(new RegExp(`^${app.settings.publicUrl}/uploads/[0-9a-f]{32}\\.png$`))
    const stored = (await member(m.id)).avatar
    // The column holds the path without the public address, which is put in front only in the
    // answer.
    expect(app.settings.publicUrl + stored).toBe(answer.data.fileurl)
    const served = await app.inject({ method: 'GET', url: stored })
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')

    // A second picture replaces the first, whose file goes.
    const first = path.join(uploadDir, path.basename(stored))
    // The path of the first file is noted above because the member row no longer names it after
    // this upload.
    expect((await multipart(m.token, PNG)).json().code).toBe(1)
    expect(fs.existsSync(first)).toBe(false)
  })

  // The first two rows fail on their leading bytes though the request declares them as PNG. The
  // third has a valid start and is 80 bytes over 5 MB, so its size alone refuses it.
  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), '仅支持PNG、JPEG、GIF、WebP格式的图片'],
    ['text named like a picture', Buffer.from('hello, not a picture'), '仅支持PNG、JPEG、GIF、WebP格式的图片'],
    ['a picture over 5 MB', Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024)]), '图片不能超过5MB'],
  ])('refuses %s and keeps the avatar', async (_name, bytes, msg) => {
    const m = await signedInMember(app, { avatar: '/static/avatar.svg' })
    const answer = (await multipart(m.token, bytes)).json()
    expect(answer).toMatchObject({ code: 0, msg })
    // A refused upload must leave the row as it was seeded.
    expect((await member(m.id)).avatar).toBe('/static/avatar.svg')
  })

  it('takes a picture of nearly 5 MB, and at most 20 a day, leaving no file behind a refusal', async () => {
    // A new member starts with no uploads, which the count to 20 below relies on.
    const m = await signedInMember(app)
    // 80 bytes plus 5 MB less 200 makes 120 bytes under the limit.
    expect((await multipart(m.token, Buffer.concat([PNG, Buffer.alloc(5 * 1024 * 1024 - 200)]))).json().code).toBe(1)
    // Starts at 1 because the large picture was the first upload: 1 + 19 = 20, and the next one is
    // refused.
    for (let i = 1; i < 20; i++) expect((await multipart(m.token, PNG)).json().code).toBe(1)
    // Compared as a count before and after, since the directory also holds files of earlier tests.
    const files = fs.readdirSync(uploadDir).length
    expect((await multipart(m.token, PNG)).json()).toMatchObject({ code: 0, msg: '今日上传次数过多，请明天再试' })
    expect(fs.readdirSync(uploadDir).length).toBe(files)
  })

  it('refuses an upload without the file field', async () => {
    const m = await signedInMember(app)
    expect((await multipart(m.token, PNG, 'other')).json()).toMatchObject({ code: 0, msg: '请选择图片' })
    // The same message is expected when the request carries no file at all.
    expect((await call(app, '/api/houses/up_user_pic', {}, m.token)).msg).toBe('请选择图片')
  })
})

describe('identity-card numbers', () => {
  // The weighted sum of these digits is 167, and 167 mod 11 is 2, which selects X as the check
  // character.
  const valid = idNumber('11010519491231002')
  // In order: a valid number, a wrong check character, one character too few, one too many, then
  // two impossible birth dates whose check characters are right, so the date check alone refuses
  // them.
  it.each([
    [valid, true],
    [valid.slice(0, 17) + (valid[17] === '0' ? '1' : '0'), false],
    [valid.slice(0, 17), false],
    [valid + '1', false],
    [idNumber('11010519490230002'), false], // 30 February
    [idNumber('11010530001231002'), false], // born in the future
    [idNumber('11010519900101123').toLowerCase(), true],
  ])('%s well-formed: %s', (id, good) => {
    expect(normaliseIdCard(id) !== null).toBe(good)
  })
  it('stores the check letter in upper case', () => {
    // Tries the endings 00 to 99 until the check character is X. Ending 03 is the first: its sum
    // is 134, and 134 mod 11 is 2.
    const withX = Array.from({ length: 100 }, (_, i) => idNumber(`110105199001011${String(i).padStart(2, '0')}`)).find((n) => n.endsWith('X'))!
    expect(normaliseIdCard(withX.toLowerCase())).toBe(withX)
  })
})

describe('real-name verification', () => {
  it('verifies once per member and once per number, checking name and number', async () => {
    const a = await signedInMember(app)
    const b = await signedInMember(app)
    const id = idNumber('11010519491231002')
    // This page answers 1 while the member is still unverified and 0 once verified, as the call
    // further down shows.
    expect((await call(app, '/api/user/is_smrz', {}, a.token)).code).toBe(1)
    expect((await call(app, '/api/user/shiming', { name: '张', idcard: id }, a.token)).msg).toBe('请输入真实姓名')
    // Y is neither a digit nor X, so the number fails on its shape.
    expect((await call(app, '/api/user/shiming', { name: '张三', idcard: id.slice(0, 17) + 'Y' }, a.token)).msg).toBe('身份证号码有误')
    // The spaces around the name are sent on purpose; the row read next must hold it trimmed.
    expect(await call(app, '/api/user/shiming', { name: ' 张三 ', idcard: id }, a.token)).toMatchObject({ code: 1, msg: '实名认证成功' })
    expect(await member(a.id)).toMatchObject({ is_true: 1, realname: '张三', id_card: id })
    expect(await call(app, '/api/user/is_smrz', {}, a.token)).toMatchObject({ code: 0, msg: '您已完成实名认证' })
    // The number is a different, unused one, so the refusal can only come from the member being
    // verified already.
    expect((await call(app, '/api/user/shiming', { name: '张三', idcard: idNumber('11010519900101123') }, a.token)).msg).toBe('您已完成实名认证')
    // The first of b's five counted attempts; the loop below makes the other four. The sixth is
    // refused even though it brings a number nobody holds.
    expect((await call(app, '/api/user/shiming', { name: '李四', idcard: id }, b.token)).msg).toBe('该身份证号已完成认证')
    expect((await member(b.id)).is_true).toBe(0)
    // Whether a number is verified is told only five times a day.
    for (let i = 0; i < 4; i++) expect((await call(app, '/api/user/shiming', { name: '李四', idcard: id }, b.token)).msg).toBe('该身份证号已完成认证')
    expect((await call(app, '/api/user/shiming', { name: '李四', idcard: idNumber('11010519900101123') }, b.token)).msg).toBe('今日认证次数过多，请明天再试')
    // The member record the phone stores never carries the number.
    expect(JSON.stringify((await call(app, '/api/user/get_user', {}, a.token)).data)).not.toContain(id)
  })
})

describe('inviter code', () => {
  let a: TestMember, b: TestMember, c: TestMember
  const codeOf = async (m: TestMember) => (await member(m.id)).invite_code
  // Runs after the file's own setup, so the app is already there.
  beforeAll(async () => {
    a = await signedInMember(app)
    b = await signedInMember(app)
    c = await signedInMember(app)
  })

  it('refuses the own code, an unknown code and a loop, then binds once', async () => {
    // The steps of this test depend on each other: a must still be without an inviter here, and
    // stay so until the loop is tried.
    expect((await call(app, '/api/user/setshangji', { aaa: await codeOf(a) }, a.token)).msg).toBe('不能填写自己的邀请码')
    expect((await call(app, '/api/user/setshangji', { aaa: 'NOSUCH' }, a.token)).msg).toBe('邀请码不存在')
    expect((await call(app, '/api/user/setshangji', { aaa: '' }, a.token)).msg).toBe('请输入上级邀请码')
    // a invites b, b invites c: a cannot then take c as inviter.
    expect((await call(app, '/api/user/setshangji', { aaa: (await codeOf(a)).toLowerCase() }, b.token)).code).toBe(1)
    expect((await call(app, '/api/user/setshangji', { aaa: await codeOf(b) }, c.token)).code).toBe(1)
    // Walking up from c passes b and reaches a, so this binding would close a circle.
    expect((await call(app, '/api/user/setshangji', { aaa: await codeOf(c) }, a.token)).msg).toBe('不能绑定自己团队中的成员')
    // c is also in b's team, so this message shows that an existing inviter is checked before the
    // loop.
    expect((await call(app, '/api/user/setshangji', { aaa: await codeOf(c) }, b.token)).msg).toBe('已绑定上级邀请人，不能修改')
    expect((await member(b.id)).inviter_id).toBe(a.id)
    expect((await member(a.id)).inviter_id).toBeNull()
    // The inviter appears as their code, and as an empty string for a member without one.
    expect((await call(app, '/api/kefu/getuserinfo', {}, b.token)).data).toMatchObject({ abc: 1, pids: await codeOf(a) })
    expect((await call(app, '/api/kefu/getuserinfo', {}, a.token)).data).toMatchObject({ abc: 1, pids: '' })
  })
})

describe('mobile-number change', () => {
  it('sends its code only to a signed-in member, for a number nobody holds', async () => {
    const m = await signedInMember(app)
    const other = await signedInMember(app)
    const send = (phone: string, token?: string) => call(app, '/api/user/send_mobile_code', { phone }, token)
    expect((await send('13700000003')).code).toBe(401)
    // The member's own number is registered too, so this message shows that it is compared before
    // the check for other holders.
    expect((await send((await member(m.id)).mobile, m.token)).msg).toBe('新手机号不能与当前手机号相同')
    expect((await send((await member(other.id)).mobile, m.token)).msg).toBe('该手机号已注册')
    expect((await send('1234', m.token)).msg).toBe('手机号格式有误')
    expect(await send('13700000003', m.token)).toMatchObject({ code: 1, msg: '验证码已发送' })
    // The code is read from the outbox table, where the purpose tells it apart from codes sent for
    // other reasons.
    const row = await app.db.selectFrom('sms_outbox').selectAll().where('mobile', '=', '13700000003').executeTakeFirstOrThrow()
    expect(row).toMatchObject({ purpose: 'change_mobile' })
  })

  it('needs the code sent to the new number, which must be free', async () => {
    const m = await signedInMember(app)
    const other = await signedInMember(app)
    const taken = (await member(other.id)).mobile
    // No code can be had for a registered number, so a taken number is refused without saying so.
    expect((await call(app, '/api/user/mobile_up', { mobile: taken, captcha: '123456' }, m.token)).msg).toBe('请先获取验证码')
    // The code given here cannot be right, yet the answer is about the number: the number is
    // checked first.
    expect((await call(app, '/api/user/mobile_up', { mobile: (await member(m.id)).mobile, captcha: '1' }, m.token)).msg).toBe('新手机号不能与当前手机号相同')
    expect((await call(app, '/api/user/mobile_up', { mobile: '1234', captcha: '1' }, m.token)).msg).toBe('手机号格式有误')

    const fresh = '13712345678'
    expect((await call(app, '/api/user/send_mobile_code', { phone: fresh }, m.token)).code).toBe(1)
    const code = await lastCode(app, fresh)
    // Picks a code that surely differs from the one sent, even if that is all zeros. The right
    // code still works on the next line, so one wrong try does not spend it.
    expect((await call(app, '/api/user/mobile_up', { mobile: fresh, captcha: code === '000000' ? '111111' : '000000' }, m.token)).msg).toBe('验证码错误')
    expect(await call(app, '/api/user/mobile_up', { mobile: fresh, captcha: code }, m.token)).toMatchObject({ code: 1, msg: '手机号修改成功' })
    expect((await member(m.id)).mobile).toBe(fresh)
    // The code is spent.
    expect((await call(app, '/api/user/mobile_up', { mobile: '13712345679', captcha: code }, m.token)).code).toBe(0)
  })

  it('refuses a number taken after its code was sent, and keeps the code', async () => {
    const m = await signedInMember(app)
    const fresh = '13712340000'
    expect((await call(app, '/api/user/send_mobile_code', { phone: fresh }, m.token)).code).toBe(1)
    const code = await lastCode(app, fresh)
    const other = await signedInMember(app)
    // Written straight to the table to stand for another member taking the number between the
    // sending and the change.
    await app.db.updateTable('members').set({ mobile: fresh }).where('id', '=', other.id).execute()
    expect((await call(app, '/api/user/mobile_up', { mobile: fresh, captcha: code }, m.token)).msg).toBe('该手机号已注册')
    expect((await member(m.id)).mobile).not.toBe(fresh)
    // The newest code for the number must still be unused: the refusal may not spend it.
    const row = await app.db.selectFrom('sms_codes').select('used_at').where('mobile', '=', fresh).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row.used_at).toBeNull()
  })
})

describe('profile fields', () => {
  // Each row gives the body, the expected answer code and the columns expected afterwards; an
  // empty object stands for no change. Note that sex is stored in the column gender.
  it.each([
    [{ nickname: '  小明  ' }, 1, { nickname: '小明' }],
    [{ nickname: '  ' }, 0, {}],
    [{ nickname: '<b>x</b>' }, 0, {}],
    [{ nickname: 'a'.repeat(21) }, 0, {}],
    [{ age: '18' }, 1, { age: '18' }],
    [{ age: 'abc' }, 0, {}],
    [{ age: '0' }, 0, {}],
    [{ sex: '女' }, 1, { gender: '女' }],
    [{ sex: 'x' }, 0, {}],
    [{}, 0, {}],
  ])('%j answers code %i', async (body, code, stored) => {
    // Known starting values make an unwanted change visible in the refused rows.
    const m = await signedInMember(app, { nickname: '原名', age: '', gender: '' })
    expect((await call(app, '/api/kefu/setuserinfo', body, m.token)).code).toBe(code)
    expect(await member(m.id)).toMatchObject(code ? stored : { nickname: '原名', age: '', gender: '' })
  })
})

describe('team', () => {
  it('counts direct and indirect invitees with their points, and pages each list', async () => {
    const me = await signedInMember(app)
    const boss = await signedInMember(app, { nickname: '上级' })
    // Sets the inviter directly, since the binding rules are not what is tested here.
    await app.db.updateTable('members').set({ inviter_id: boss.id }).where('id', '=', me.id).execute()
    const direct = []
    // Twelve invitees are more than one page of ten, so the second page holds two.
    for (let i = 0; i < 12; i++) direct.push(await signedInMember(app, { nickname: `直推${i}`, inviter_id: me.id }))
    const indirect = await signedInMember(app, { nickname: '间推', inviter_id: direct[0].id })
    const stranger = await signedInMember(app, { nickname: '路人' })
    const t = Math.floor(Date.now() / 1000)
    // Besides gains of today there is a loss, a record of another kind, one from three days ago
    // and one of a stranger, so each filter has something to leave out.
    await app.db
      .insertInto('score_records')
      .values([
        { member_id: direct[0].id, kind: 'score', amount: 250, memo: '完成任务', created_at: t },
        { member_id: direct[1].id, kind: 'score', amount: -100, memo: '申请转出冻结', created_at: t },
        { member_id: direct[1].id, kind: 'xy_score', amount: 5, memo: '完成任务', created_at: t },
        { member_id: indirect.id, kind: 'score', amount: 300, memo: '完成任务', created_at: t },
        { member_id: indirect.id, kind: 'score', amount: 100, memo: '完成任务', created_at: t - 3 * 86400 },
        { member_id: stranger.id, kind: 'score', amount: 9999, memo: '完成任务', created_at: t },
      ])
      .execute()

    const summary = (await call(app, '/api/user/zhitui1', {}, me.token)).data
    // 13 is 12 direct plus 1 indirect. The amounts are in hundredths: 250 gives 2.50, today's 300
    // gives 3.00, and 250 + 300 + 100 = 650 gives 6.50. The loss of 100 is not subtracted.
    expect(summary).toMatchObject({ z_num: 13, zt_num: 12, jt_num: 1, a1: 0, a2: '2.50', a3: '3.00', a4: '6.50', pname: '上级' })

    const page = async (type: number, p: number) => (await call(app, '/api/kefu/tuiguang', { type, page: p }, me.token)).data
    const [p1, p2, p3] = [await page(1, 1), await page(1, 2), await page(2, 1)]
    expect([p1.total, p1.data.length, p2.data.length, p3.total]).toEqual([12, 10, 2, 1])
    // The last invitee created comes first, and the exact comparison keeps further member columns
    // out of the answer.
    expect(p1.data[0]).toEqual({ id: direct[11].id, avatar: '', nickname: '直推11' })
    expect(p3.data.map((r: { nickname: string }) => r.nickname)).toEqual(['间推'])
    // Only types 1 and 2 name a list.
    expect((await call(app, '/api/kefu/tuiguang', { type: 3, page: 1 }, me.token)).code).toBe(0)
    // The stranger's team is empty; nobody else's tree is reachable.
    expect((await call(app, '/api/kefu/tuiguang', { type: 1, page: 1 }, stranger.token)).data).toEqual({ total: 0, data: [] })
  })

  it('answers the contact details of the settings', async () => {
    const m = await signedInMember(app)
    expect((await call(app, '/api/kefu/get_lxfs', {}, m.token)).data).toEqual(app.settings.contact)
  })
})
