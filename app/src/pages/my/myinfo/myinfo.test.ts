/*
 * Checks the profile page in two parts: the rows built from the loaded profile, and the change of
 * avatar. A shared helper stores a token, sets the profile answer and mounts the page. The avatar
 * tests queue the answers of the action sheet, the image picker and the upload in the double
 * before tapping the row, then compare the picture shown and the calls recorded.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import myinfo from './myinfo.vue'

/**
 * `more` is spread last, so a test can replace the nickname or add fields; `abc` and `pids` are
 * absent unless given.
 */
const profile = (more: Record<string, unknown>) => ({ code: 1, msg: '', data: { avatar: 'http://x/a.png', nickname: '小明', ...more } })

/**
 * The caller's preparation runs after the token and the profile answer are set, so it can build on
 * both.
 */
function open(answer: unknown, prepare?: Parameters<typeof mountScreen>[2]) {
  return mountScreen(myinfo, '/pages/my/myinfo/myinfo', (d, s) => {
    s.$store.setToken('tok')
    d.reply('/api/kefu/getuserinfo', answer)
    prepare?.(d, s)
  })
}

describe('profile rows', () => {
  // The row appears when `abc` is 1, as number or text; 0, "2" or a missing value hides it. An
  // empty or missing `pids` offers the code to be filled in, while a filled one is shown without
  // an arrow and its tap leads nowhere.
  it.each([
    [{ abc: 0, pids: '' }, null],
    [{ abc: '2', pids: 'QVXM88' }, null],
    [{ pids: '' }, null],
    [
      { abc: 1, pids: '' },
      { label: '填写邀请码', arrow: true, opens: true },
    ],
    [{ abc: 1 }, { label: '填写邀请码', arrow: true, opens: true }],
    [
      { abc: '1', pids: 'QVXM88' },
      { label: '上级邀请码', arrow: false, opens: false },
    ],
  ])('%j: inviter row %j', async (fields, row) => {
    const { wrapper, nav } = await open(profile(fields))
    const el = wrapper.find('[data-test="inviter-row"]')
    expect(el.exists()).toBe(row !== null)
    // Without a row there is nothing to read or tap, and the lookups below would throw.
    if (!row) return
    expect(wrapper.get('[data-test="inviter-label"]').text()).toBe(row.label)
    expect(wrapper.find('[data-test="inviter-arrow"]').exists()).toBe(row.arrow)
    await el.trigger('click')
    expect(nav.top?.route.route).toBe(row.opens ? 'pages/my/change-account/change-account' : 'pages/my/myinfo/myinfo')
  })

  it('keeps the stock picture and shows nothing on a refused profile; refreshes on every show', async () => {
    const { wrapper, double, nav, page } = await open({ code: 0, msg: '出错' })
    expect(wrapper.get('[data-test="avatar"]').attributes('src')).toBe('/static/avatar.svg')
    expect(double.messages()).toEqual([])
    double.reply('/api/kefu/getuserinfo', profile({ nickname: '新名' }))
    // Emits the page's show event instead of mounting anew, so the new name proves that a return
    // to the page loads the profile again.
    nav.emit(page, 'show')
    await flushPromises()
    expect(wrapper.get('[data-test="nickname"]').text()).toBe('新名')
    expect(wrapper.get('[data-test="avatar"]').attributes('src')).toBe('http://x/a.png')
  })
})

describe('avatar change', () => {
  it('uploads the picked picture with the token and shows the answered address at once', async () => {
    const { wrapper, double } = await open(profile({}), (d) => {
      // The answer is an index into the sheet's items: 1 picks "拍一张", which is why the picker is
      // then asked for the camera.
      d.sheetAnswers.push(1)
      d.images.push(['blob:photo'])
      // The upload's body is given as JSON text, so the page has to parse it before it can read
      // `fileurl`.
      d.uploads.push({ statusCode: 200, data: JSON.stringify({ code: 1, msg: '上传成功', data: { fileurl: 'http://x/new.png' } }) })
    })
    await wrapper.get('[data-test="avatar-row"]').trigger('click')
    await flushPromises()
    expect(double.named('showActionSheet')[0]).toEqual([{ itemList: ['从手机相机选择', '拍一张'] }])
    expect(double.named('chooseImage')[0]).toEqual([{ sourceType: ['camera'], count: 1 }])
    const up = double.named('uploadFile')[0][0] as { url: string; name: string; header: Record<string, string>; filePath: string }
    expect([up.url.endsWith('/api/houses/up_user_pic'), up.name, up.header.token, up.filePath]).toEqual([true, 'file', 'tok', 'blob:photo'])
    expect(wrapper.get('[data-test="avatar"]').attributes('src')).toBe('http://x/new.png')
    // Leaving out the profile loads, no request remains: the new address comes from the upload's
    // own answer, with no further call to save it.
    expect(double.named('request').filter((c) => !(c[0] as { url: string }).url.endsWith('getuserinfo'))).toEqual([])
  })

  it.each([
    ['the sheet is dismissed', () => {}],
    ['the picker is cancelled', (d: { sheetAnswers: number[] }) => d.sheetAnswers.push(0)],
  ])('does nothing when %s', async (_case, prep) => {
    const { wrapper, double } = await open(profile({}), (d) => prep(d))
    await wrapper.get('[data-test="avatar-row"]').trigger('click')
    await flushPromises()
    expect(double.named('uploadFile')).toEqual([])
    expect(wrapper.get('[data-test="avatar"]').attributes('src')).toBe('http://x/a.png')
  })

  it('keeps the avatar when the upload is refused', async () => {
    const { wrapper, double } = await open(profile({}), (d) => {
      d.sheetAnswers.push(0)
      d.images.push(['blob:doc'])
      d.uploads.push({ statusCode: 200, data: JSON.stringify({ code: 0, msg: '仅支持PNG、JPEG、GIF、WebP格式的图片' }) })
    })
    await wrapper.get('[data-test="avatar-row"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="avatar"]').attributes('src')).toBe('http://x/a.png')
    // Equal counts mean that the loading indicator is taken down after a refusal too.
    expect(double.named('showLoading').length).toBe(double.named('hideLoading').length)
  })
})
