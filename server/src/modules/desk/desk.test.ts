/*
 * Drives the staff desk over HTTP as an operator and checks the effect from the member's side:
 * balances, feeds, sign-in and downloads. The setup fills the shared app and ops before a test
 * body runs, so the helpers read them when called and not when defined. A typical test makes a
 * change through a desk route, reads it back through the desk and the member API, then compares
 * the audit log. Those logs are compared whole, so a test depends on starting with no entries but
 * the staff.add of the setup.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { balancesOf, call, eachTestApp, recordsOf, signedInMember } from '../../../test/helpers.js'
import { addStaffAccount, deskSignIn, type DeskSession } from '../../../test/staff.js'

let app: FastifyInstance
let ops: DeskSession
/**
 * Made once when the module loads and handed to the app as its package directory, so published
 * packages stay out of the project tree.
 */
const packageDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qv-desk-packages-'))
eachTestApp(
  async (a) => {
    app = a
    await addStaffAccount(app, 'ops1', 'operator')
    ops = await deskSignIn(app, 'ops1')
  },
  { publicUrl: 'https://m.example.com', packageDir },
)

/**
 * Action names, newest first. The expected lists therefore read backwards through a test and end
 * with staff.add.
 */
const auditActions = async () => (await ops.get('/desk/api/audit')).data.data.map((r: { action: string }) => r.action)

describe('reviews', () => {
  // Balances are seeded in hundredths of a point, so 50000 is 500.00, while the application's num
  // is in whole points.
  it('lists applications by state and member and decides them with the review rules and records', async () => {
    const m = await signedInMember(app, { sc_score: 50000, mobile: '13912345678', nickname: '阿明' })
    const other = await signedInMember(app, { sc_score: 50000 })
    // The order of these two matters: 30 is filed before 20, and the pending list and the first
    // and second taken from it rely on that.
    expect((await call(app, '/api/houses/apply_sc_order', { num: 30 }, m.token)).code).toBe(1)
    expect((await call(app, '/api/houses/apply_sc_order', { num: 20 }, m.token)).code).toBe(1)
    expect((await call(app, '/api/houses/apply_sc_order', { num: 10 }, other.token)).code).toBe(1)

    // The third application belongs to the other member, so a total of 2 shows that the mobile
    // filter works.
    const pending = (await ops.get('/desk/api/applications', { state: 'pending', member: '13912345678' })).data
    expect(pending.total).toBe(2)
    // Waiting ones oldest first.
    expect(pending.data.map((a: { amount: string }) => a.amount)).toEqual(['30.00', '20.00'])
    expect(pending.data[0]).toMatchObject({ kind: 'sc', kind_name: '解除锁仓', state: 'pending', member: { mobile: '13912345678', nickname: '阿明' } })
    // One character of the nickname is enough, since names match by part.
    expect((await ops.get('/desk/api/applications', { member: '明' })).data.total).toBe(2)
    // The percent sign has to be taken as an ordinary character. As a LIKE wildcard it would match
    // the members here and the total would not be 0.
    expect((await ops.get('/desk/api/applications', { member: '%' })).data.total).toBe(0)
    expect(await ops.get('/desk/api/applications', { state: 'nonsense' })).toMatchObject({ code: 0, msg: '状态有误' })

    const [first, second] = pending.data
    expect(await ops.post('/desk/api/applications/approve', { id: first.id })).toMatchObject({
      code: 1,
      msg: `申请 #${first.id}（解除锁仓）已通过，30.00积分已转入可用积分`,
    })
    // A second decision on the same application must be refused, or the 30.00 would be credited
    // twice.
    expect(await ops.post('/desk/api/applications/approve', { id: first.id })).toMatchObject({ code: 0, msg: '该订单已审核' })
    expect(await ops.post('/desk/api/applications/reject', { id: second.id })).toMatchObject({ code: 1 })
    // Filing froze 30.00 and 20.00, taking 50000 down to 45000. Approval pays 3000 into score, and
    // rejection returns 2000 to sc_score, giving 47000.
    expect(await balancesOf(app, m.id)).toMatchObject({ score: 3000, sc_score: 47000 })
    // Records come oldest first: two freezes, then the release of the approved amount, then the
    // return of the rejected one.
    expect((await recordsOf(app, m.id)).map((r) => r.memo)).toEqual(['申请解除锁仓冻结', '申请解除锁仓冻结', '解除锁仓到账', '解除锁仓申请未通过退回'])
    expect((await ops.get('/desk/api/applications', { state: 'approved' })).data.data.map((a: { id: number }) => a.id)).toEqual([first.id])

    const log = (await ops.get('/desk/api/audit')).data.data
    // The refused second approval leaves no entry. Being newest first, the log has the approval at
    // index 1, which the next two checks rely on.
    expect(log.map((r: { action: string }) => r.action)).toEqual(['application.reject', 'application.approve', 'staff.add'])
    expect(JSON.parse(log[1].before)).toMatchObject({ status: 'pending', frozen: '30.00' })
    expect(JSON.parse(log[1].after)).toMatchObject({ status: 'approved', frozen: '0.00' })
  })
})

describe('notices', () => {
  it('publishes, edits and withdraws a notice members read, each action in the audit log', async () => {
    const m = await signedInMember(app)
    const fields = {
      title: '系统维护通知',
      summary: '周六凌晨维护',
      content: '<p>维护期间暂停<b>申请</b></p><img src="/uploads/a.png">',
      icon: '/static/home/notice_2.svg',
    }
    // The id returned by publishing is the one members use to open the notice, so the calls below
    // share it.
    const { id } = (await ops.post('/desk/api/notices/publish', fields)).data
    expect((await call(app, '/api/kefu/get_qiye_info', { id }, m.token)).data).toMatchObject({ id, title: '系统维护通知', content: fields.content })
    // The new title comes after the spread so that it replaces the one in fields; the other fields
    // are sent again unchanged.
    expect(await ops.post('/desk/api/notices/edit', { id, ...fields, title: '维护时间调整' })).toMatchObject({ code: 1 })
    expect((await call(app, '/api/kefu/get_qiye_info', { id }, m.token)).data.title).toBe('维护时间调整')
    expect((await ops.get('/desk/api/notices')).data.data[0]).toMatchObject({ id, title: '维护时间调整', summary: '周六凌晨维护' })
    expect(await ops.post('/desk/api/notices/withdraw', { id })).toMatchObject({ code: 1 })
    // Withdrawing makes the notice unreadable for members at once, with the answer an unknown
    // notice gets.
    expect(await call(app, '/api/kefu/get_qiye_info', { id }, m.token)).toMatchObject({ code: 0, msg: '资讯不存在' })
    expect(await auditActions()).toEqual(['notice.withdraw', 'notice.edit', 'notice.publish', 'staff.add'])
  })

  // Each case breaks one field of an otherwise valid notice. A title of 61 characters is one over
  // the limit, and content of two spaces counts as empty.
  it.each([
    [{ title: '' }, '请输入 1 到 60 个字的标题'],
    [{ title: 'x'.repeat(61) }, '请输入 1 到 60 个字的标题'],
    [{ content: '  ' }, '请输入公告内容（最多 20 万字）'],
    [{ icon: 'javascript:alert(1)' }, '请选择公告图标'],
  ])('refuses a notice with %o', async (change, msg) => {
    // The change is spread last so that it overrides the valid default.
    const fields = { title: '标题', summary: '', content: '<p>正文</p>', icon: '/static/home/notice_0.svg', ...change }
    expect(await ops.post('/desk/api/notices/publish', fields)).toMatchObject({ code: 0, msg })
    // The title is made valid again here, so in the two title cases what remains to be refused is
    // id 999, which no notice in this test has.
    expect(await ops.post('/desk/api/notices/edit', { id: 999, ...fields, title: '标题' })).toMatchObject({ code: 0 })
  })
})

describe('versions', () => {
  // Builds the multipart body a browser form would send. Without a file the field is left out
  // altogether, which the missing-package case needs.
  const form = (fields: Record<string, string>, file?: { name: string; bytes: Buffer }) => {
    const f = new FormData()
    for (const [k, v] of Object.entries(fields)) f.append(k, v)
    if (file) f.append('file', new Blob([file.bytes]), file.name)
    return f
  }
  // Goes through app.inject because the body is multipart; the session cookie and CSRF token
  // therefore have to be added by hand.
  const publish = async (body: FormData) =>
    (await app.inject({ method: 'POST', url: '/desk/api/versions/publish', payload: body, headers: { cookie: ops.cookie, 'x-csrf-token': ops.csrf } })).json()

  it('publishes a version with a package uploaded from the browser, which every client is then offered, and withdraws it', async () => {
    // Kept in a variable so that the download can be compared with the upload byte for byte.
    const bytes = Buffer.alloc(70_000, 9)
    expect(await publish(form({ code: '130', name: '1.3.0', content: '新增工作台', forced: '1' }, { name: 'build.apk', bytes }))).toMatchObject({ code: 1 })
    const offered = (await call(app, '/api/index/versions', { curVersion: '1.0.9' })).data
    // The stored file name is built from the version name and code, not from the uploaded
    // build.apk. The form's text values come back typed: code '130' as the number 130 and forced
    // '1' as forbit 1.
    expect(offered).toMatchObject({ version: 130, name: '1.3.0', forbit: 1, andriod_file: 'https://m.example.com/packages/quenvix-1.3.0-130.apk' })
    const served = await app.inject({ method: 'GET', url: '/packages/quenvix-1.3.0-130.apk' })
    expect(served.rawPayload.equals(bytes)).toBe(true)
    // The upload passes through a temporary file or directory with this prefix, and nothing of it
    // may remain once publishing has answered.
    expect(fs.readdirSync(os.tmpdir()).filter((f) => f.startsWith('quenvix-upload-'))).toEqual([])

    expect((await ops.get('/desk/api/versions')).data[0]).toMatchObject({ code: 130, android_file: 'quenvix-1.3.0-130.apk' })
    expect(await ops.post('/desk/api/versions/withdraw', { code: 130 })).toMatchObject({ code: 1 })
    // With its one version withdrawn, the client is offered null, not an error.
    expect((await call(app, '/api/index/versions', { curVersion: '1.0.9' })).data).toBeNull()
    expect(await auditActions()).toEqual(['version.withdraw', 'version.publish', 'staff.add'])
  })

  // The cases cover a wrong file extension, a code below 1, neither file nor address, and an
  // address that is not http or https.
  it.each([
    [{ code: '131', name: '1.3.1' }, { name: 'build.exe', bytes: Buffer.from('MZ') }, '安装包须为 .apk 文件'],
    [{ code: '0', name: '1.3.1' }, { name: 'a.apk', bytes: Buffer.from('x') }, '版本号须为正整数'],
    [{ code: '131', name: '1.3.1' }, undefined, '请选择安装包文件，或填写安装包地址'],
    [{ code: '131', name: '1.3.1', url: 'javascript:x' }, undefined, '安装包地址须以 http(s):// 开头'],
  ])('refuses %o', async (fields, file, msg) => {
    expect(await publish(form(fields, file))).toMatchObject({ code: 0, msg })
    // A refused publish must leave no version row behind, even when a file came with it.
    expect((await ops.get('/desk/api/versions')).data).toEqual([])
  })
})

describe('pictures of notice bodies', () => {
  it('stores a picture by its bytes and serves it where members load uploads', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
    // Takes the file name separately from the bytes, so that the stored name can be seen not to
    // come from it.
    const upload = async (bytes: Buffer, name: string) => {
      const f = new FormData()
      f.append('file', new Blob([bytes]), name)
      return (await app.inject({ method: 'POST', url: '/desk/api/pictures', payload: f, headers: { cookie: ops.cookie, 'x-csrf-token': ops.csrf } })).json()
    }
    const ok = await upload(png, 'a.png')
    // The address carries 32 hexadecimal digits in place of the uploaded name, so two uploads both
    // called a.png need not collide.
    expect(ok).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/notice-[a-f0-9]{32}\.png$/) } })
    const served = await app.inject({ method: 'GET', url: ok.data.url })
    // This policy keeps an upload opened directly in the browser from running scripts or loading
    // other resources.
    expect([served.statusCode, served.headers['content-security-policy']]).toEqual([200, "default-src 'none'; sandbox"])
    // SVG can carry script, as the onload here shows, so it is not among the accepted picture
    // types.
    expect(await upload(Buffer.from('<svg onload="x()"/>'), 'a.svg')).toMatchObject({ code: 0, msg: '只能上传 PNG、JPEG、GIF 或 WebP 图片' })
  })
})

describe('members', () => {
  it('finds a member, shows balances and records, locks and unlocks sign-in and ends sessions', async () => {
    const { addMember } = await import('../../../test/helpers.js')
    const id = await addMember(app, '13911112222', 'Member-pass1', { nickname: '小周', realname: '周杰', score: 12345, xy_score: 150 })
    // Signs in afresh at each call, so the same correct credentials can be tried before the lock,
    // during it and after it.
    const login = () => call(app, '/api/user/login', { params: { phone: '13911112222', password: 'Member-pass1' } })
    const { token } = (await login()).data
    // Points are shown with two decimals, 12345 as 123.45, while xy_score is a whole number and
    // stays 150.
    expect((await ops.get('/desk/api/members', { q: '13911112222' })).data).toMatchObject([
      { id, nickname: '小周', score: '123.45', xy_score: 150, locked: false },
    ])
    // The character occurs in both the nickname and the real name, yet the member is listed once.
    expect((await ops.get('/desk/api/members', { q: '周' })).data.map((m: { id: number }) => m.id)).toEqual([id])
    // A blank query is refused; as a name pattern it could match far too much.
    expect(await ops.get('/desk/api/members', { q: ' ' })).toMatchObject({ code: 0, msg: '请输入会员手机号、用户名或姓名' })
    expect((await ops.get('/desk/api/members/one', { id: String(id) })).data).toMatchObject({ mobile: '13911112222', sessions: 1 })

    expect(await ops.post('/desk/api/members/lock', { id })).toMatchObject({ code: 1 })
    // Locking also ends sessions already open, so the token from before the lock stops working.
    expect(await call(app, '/api/user/get_user', {}, token)).toMatchObject({ code: 401 })
    // A wrong password gets the ordinary error even while the account is locked. The lock is told
    // only to someone who gives the right password, so guessing does not reveal it.
    expect(await call(app, '/api/user/login', { params: { phone: '13911112222', password: 'wrong-pass' } })).toMatchObject({ code: 0, msg: '账号或密码错误' })
    expect(await login()).toMatchObject({ code: 0, msg: '该账号已被停止登录，请联系客服' })
    expect((await ops.get('/desk/api/members/one', { id: String(id) })).data).toMatchObject({ locked: true, sessions: 0 })
    expect(await ops.post('/desk/api/members/unlock', { id })).toMatchObject({ code: 1 })
    // Unlocking does not revive the old session, so a new sign-in is needed. That is why ending
    // sessions next reports exactly 1.
    const again = (await login()).data.token
    expect(await ops.post('/desk/api/members/end-sessions', { id })).toMatchObject({ code: 1, msg: '已结束该会员的 1 个登录' })
    expect(await call(app, '/api/user/get_user', {}, again)).toMatchObject({ code: 401 })
    // Searching and viewing a member add no entries; the three changes do.
    expect(await auditActions()).toEqual(['member.sessions', 'member.unlock', 'member.lock', 'staff.add'])

    const m = await signedInMember(app, { score: 500000 })
    // The member has 5000.00 points, enough for the 12.50 to be frozen. The freeze is a single
    // record with a negative amount.
    await call(app, '/api/houses/apply_ky_order', { num: '12.50' }, m.token)
    const records = (await ops.get('/desk/api/members/records', { id: String(m.id), kind: 'score' })).data
    expect(records).toMatchObject({ total: 1, data: [{ kind: 'score', amount: '-12.50', memo: '申请转出冻结' }] })
    expect(await ops.get('/desk/api/members/records', { id: String(m.id), kind: 'nope' })).toMatchObject({ code: 0, msg: '记录类型有误' })
  })
})

describe('news', () => {
  // A complete set of blank fields, so that a case names just what matters to its kind.
  const base = { classid: '', publisher: '', icon: '', summary: '', content: '', url: '', recommended: false, hot: false }

  it('publishes, edits and withdraws articles, videos and fast news that the feed then lists', async () => {
    const article = (
      await ops.post('/desk/api/news/publish', { ...base, kind: 'article', title: '政策解读', publisher: 'Quenvix', content: '<p>正文</p>', recommended: true })
    ).data.id
    // A video needs an address where an article needs content, and its icon may be a path on this
    // server.
    const video = (
      await ops.post('/desk/api/news/publish', { ...base, kind: 'video', title: '视频一则', url: 'https://cdn.example.com/v.mp4', icon: '/static/news/p.svg' })
    ).data.id
    const flash = (await ops.post('/desk/api/news/publish', { ...base, kind: 'flash', classid: '文化', title: '快讯', summary: '一行快讯' })).data.id

    expect((await call(app, '/api/index/get_tuijian', { page: 1 })).data.data.map((a: { id: number }) => a.id)).toContain(article)
    expect((await call(app, '/api/index/video_list', { page: 1 })).data.data.map((a: { id: number }) => a.id)).toContain(video)
    // In this feed the summary of a fast news item arrives in the icon field, so icon is where the
    // text is checked.
    expect((await call(app, '/api/index/dashiji', { page: 1, type: '快讯', classid: '文化', title: '' })).data.data).toMatchObject([
      { id: flash, icon: '一行快讯' },
    ])
    expect((await ops.get('/desk/api/news', { kind: 'video' })).data.data).toMatchObject([{ id: video, kind: 'video', url: 'https://cdn.example.com/v.mp4' }])

    // An edit sends the whole form again, so spreading base also sets recommended back to false
    // and clears the publisher.
    expect(await ops.post('/desk/api/news/edit', { ...base, id: article, kind: 'article', title: '政策解读（修订）', content: '<p>新正文</p>' })).toMatchObject(
      { code: 1 },
    )
    expect((await call(app, '/api/index/details', { id: article })).data).toMatchObject({ title: '政策解读（修订）', content: '<p>新正文</p>' })
    expect(await ops.post('/desk/api/news/withdraw', { id: flash })).toMatchObject({ code: 1 })
    expect((await call(app, '/api/index/dashiji', { page: 1, type: '快讯', classid: '文化', title: '' })).data.data).toEqual([])
    // One publish entry for each of the three kinds, below the later edit and withdrawal.
    expect(await auditActions()).toEqual(['news.withdraw', 'news.edit', 'news.publish', 'news.publish', 'news.publish', 'staff.add'])
  })

  // An address starting with two slashes is refused although it begins with a slash, because a
  // browser would load it from another host. Fast news accepts a narrower set of classes than the
  // field can name.
  it.each([
    [{ kind: 'platform', title: 'x' }, '内容类型有误'],
    [{ kind: 'article', title: 'x', content: '' }, '请输入正文（最多 20 万字）'],
    [{ kind: 'video', title: 'x' }, '请填写视频地址'],
    [{ kind: 'video', title: 'x', url: 'javascript:alert(1)' }, '图片和视频地址须以 http(s):// 或 / 开头'],
    [{ kind: 'article', title: 'x', content: '<p>a</p>', icon: '//evil.example.com/a.png' }, '图片和视频地址须以 http(s):// 或 / 开头'],
    [{ kind: 'flash', title: 'x', summary: 'y', classid: '政策' }, '快讯分类须为大事记或文化'],
  ])('refuses %o', async (fields, msg) => {
    expect(await ops.post('/desk/api/news/publish', { ...base, ...fields })).toMatchObject({ code: 0, msg })
  })
})

describe('campaigns and wheel prizes', () => {
  // The figures fit together: 2.50 a claim out of 10.00 allows four claims, which two members
  // reach at two a day each.
  const campaign = {
    title: '周末空投',
    summary: '每人每天两次',
    icon: '',
    type: '福利积分',
    reward_kind: 'score',
    reward: '2.50',
    total_issue: '10.00',
    daily_claims: 2,
    content: '<p>规则</p>',
    sort: 9,
  }

  it('publishes a campaign members claim under its daily limit and total, and edits it', async () => {
    const { id } = (await ops.post('/desk/api/campaigns/publish', campaign)).data
    const a = await signedInMember(app)
    const b = await signedInMember(app)
    // Four claims of 2.50 use up the issue of 10.00 and both members' daily limits.
    for (const m of [a, a, b, b]) expect(await call(app, '/api/user/tgfl_lq', { id }, m.token)).toMatchObject({ code: 1 })
    // Both limits would refuse this claim, so just the code is checked and not the message.
    expect(await call(app, '/api/user/tgfl_lq', { id }, a.token)).toMatchObject({ code: 0 })
    // Two claims of 2.50 make 5.00, held as 500 hundredths.
    expect((await balancesOf(app, a.id)).score).toBe(500)
    expect((await ops.get('/desk/api/campaigns')).data.find((c: { id: number }) => c.id === id)).toMatchObject({
      reward: '2.50',
      total_issue: '10.00',
      issued: '10.00',
    })
    // The issue may grow, never fall below what went out.
    expect(await ops.post('/desk/api/campaigns/edit', { id, ...campaign, total_issue: '9.00' })).toMatchObject({
      code: 0,
      msg: '发行总量须不小于每次领取的数量，也不小于已发放的数量',
    })
    // Raising the issue to 20.00 leaves 10.00 to give out, so the refusal that follows comes from
    // a daily limit of 0, which closes the campaign.
    expect(await ops.post('/desk/api/campaigns/edit', { id, ...campaign, total_issue: '20.00', daily_claims: 0 })).toMatchObject({ code: 1 })
    expect(await call(app, '/api/user/tgfl_lq', { id }, b.token)).toMatchObject({ code: 0, msg: '该福利暂未开放' })
    // The refused edit is not logged, hence a single campaign.edit.
    expect(await auditActions()).toEqual(['campaign.edit', 'campaign.publish', 'staff.add'])
  })

  // Points take at most two decimals and xy_score none, so 1.5 fails for xy_score though it would
  // do for score. An issue of 1.00 could not cover even one reward of 2.50.
  it.each([
    [{ reward: '0' }, '每次领取的数量须大于 0（积分最多两位小数，信用分为整数）'],
    [{ reward: '1.234' }, '每次领取的数量须大于 0（积分最多两位小数，信用分为整数）'],
    [{ reward_kind: 'xy_score', reward: '1.5' }, '每次领取的数量须大于 0（积分最多两位小数，信用分为整数）'],
    [{ reward_kind: 'ys_score' }, '奖励须为可用积分或信用分'],
    [{ total_issue: '1.00' }, '发行总量须不小于每次领取的数量，也不小于已发放的数量'],
  ])('refuses a campaign with %o', async (change, msg) => {
    expect(await ops.post('/desk/api/campaigns/publish', { ...campaign, ...change })).toMatchObject({ code: 0, msg })
  })

  // Position 4 gets weight 1 and the other eight get 0, which makes the random draw certain to
  // land on 4.
  it('sets a wheel prize that the next draws give', async () => {
    // The nine prizes are there from the start.
    for (let p = 1; p <= 9; p++)
      expect(
        await ops.post('/desk/api/wheel/edit', {
          position: p,
          name: p === 4 ? '8信用分' : '谢谢惠顾',
          kind: p === 4 ? 'xy_score' : '',
          amount: p === 4 ? '8' : '0',
          weight: p === 4 ? 1 : 0,
        }),
      ).toMatchObject({ code: 1 })
    const m = await signedInMember(app)
    expect(await call(app, '/api/user/choujiang_star', {}, m.token)).toMatchObject({ code: 1, data: 4 })
    expect((await balancesOf(app, m.id)).xy_score).toBe(8)
    // Prizes are listed by position starting from 1, so index 3 holds position 4.
    expect((await ops.get('/desk/api/wheel')).data[3]).toMatchObject({ position: 4, name: '8信用分', amount: '8', weight: 1 })
    // Position 10 is outside the nine that exist; an edit cannot add a prize.
    expect(await ops.post('/desk/api/wheel/edit', { position: 10, name: 'x', kind: '', amount: '0', weight: 1 })).toMatchObject({ code: 0 })
    // An empty kind means nothing is won, so an amount of 5 contradicts it.
    expect(await ops.post('/desk/api/wheel/edit', { position: 1, name: 'x', kind: '', amount: '5', weight: 1 })).toMatchObject({ code: 0 })
  })
})
