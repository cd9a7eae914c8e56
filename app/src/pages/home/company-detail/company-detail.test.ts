/*
 * Checks how a notice body gets from the server's answer to the page: widenPictures on its own
 * first, then the mounted screen with good, refused, malformed and lost answers.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/test/screen'
import { widenPictures } from './useCompanyDetail'
import detail from './company-detail.vue'

describe('widenPictures', () => {
  it.each([
    ['<p><img src="a.svg"></p>', '<p><img style="max-width: 100%;" src="a.svg"></p>'],
    ['<IMG src="a"><Img src="b">', '<img style="max-width: 100%;" src="a"><img style="max-width: 100%;" src="b">'],
    ['<p>没有图片</p>', '<p>没有图片</p>'],
  ])('%s', (body, out) => expect(widenPictures(body)).toBe(out))
})

const URL = '/pages/home/company-detail/company-detail?id=4'

describe('notice detail', () => {
  it('renders the cleaned body with its pictures fitted to the width', async () => {
    const { wrapper, double } = await mountScreen(detail, URL, (d) =>
      d.reply('/api/kefu/get_qiye_info', {
        code: 1,
        data: { content: '<h2>公告</h2><p>正文</p><IMG src="/static/home/notice_pic_0.svg" onerror="alert(1)"><script>alert(2)</script>' },
      }),
    )
    const req = double.named('request')[0][0] as { data: unknown }
    // The id comes from the page address and is sent on as text.
    expect(req.data).toEqual({ id: '4' })
    const body = wrapper.get('.notice-body')
    expect(body.find('h2').text()).toBe('公告')
    // The list of attributes must match exactly: onerror is removed by the cleaning, and the style
    // is there because widening runs afterwards.
    expect(body.get('img').attributes()).toEqual({ style: 'max-width: 100%;', src: '/static/home/notice_pic_0.svg' })
    expect(body.html()).not.toMatch(/script|onerror/)
    expect(double.named('hideLoading')).toHaveLength(1)
  })

  it.each([
    ['a refusal', { code: 0, msg: '资讯不存在' }],
    ['a code sent as text', { code: '1', data: { content: '<p>x</p>' } }],
  ])('stays empty after %s', async (_name, answer) => {
    const { wrapper, double } = await mountScreen(detail, URL, (d) => d.reply('/api/kefu/get_qiye_info', answer))
    expect(wrapper.find('.notice-body').exists()).toBe(false)
    expect(double.named('hideLoading')).toHaveLength(1)
  })

  it('stays empty and unmasked after a lost request', async () => {
    const { wrapper, double } = await mountScreen(detail, URL, (d) => d.respond('/api/kefu/get_qiye_info', new Error('offline')))
    expect(wrapper.find('.notice-body').exists()).toBe(false)
    // The loading mask is lifted exactly once even though no answer came.
    expect(double.named('hideLoading')).toHaveLength(1)
    expect(double.messages()).toContain('网络错误')
  })
})
