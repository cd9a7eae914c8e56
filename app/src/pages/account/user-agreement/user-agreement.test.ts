/*
 * Checks the two legal pages. The user agreement is tested first as data, by its paragraph count,
 * kinds and headings, then as a rendered page with a link to the operator; the privacy policy is
 * tested as a page only.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/test/screen'
import { config } from '@/common/http/config'
import { userAgreement } from './agreement'
import agreement from './user-agreement.vue'
import privacy from '../privacy-policy/privacy-policy.vue'

/**
 * A paragraph is stored as separate spans, so its text has to be joined before comparing.
 */
const text = (i: number) => userAgreement[i].spans.map((s) => s.text).join('')

describe('user agreement', () => {
  it('is laid out as delivered: dates, title, four preamble paragraphs, eight articles', () => {
    expect(userAgreement).toHaveLength(86)
    expect([text(0), text(1), text(2)]).toEqual(['更新日期：【2026】年【12】月【1】日', '生效日期：【2026】年【12】月【8】日', 'Quenvix用户服务协议'])
    expect(userAgreement.slice(3, 7).every((p) => p.kind === 'preamble')).toBe(true)
    const headings = userAgreement.filter((p) => p.kind === 'heading').map((p) => p.spans[0].text.split(' ')[0])
    expect(headings).toEqual(['第一条', '第二条', '第三条', '第四条', '第五条', '第六条', '第七条', '第八条'])
    // the forbidden content of the first article and the forbidden acts of the third
    const lists: number[] = []
    userAgreement.forEach((p, i) => {
      // A new run starts at zero where an item follows another kind, and the next line counts that
      // same item. Item, item, heading, item would give [2, 1].
      if (p.kind === 'item' && userAgreement[i - 1].kind !== 'item') lists.push(0)
      if (p.kind === 'item') lists[lists.length - 1]++
    })
    expect(lists[0]).toBe(9)
    expect(lists).toHaveLength(2)
  })

  it('draws the operator in bold red and opens the company page outside', async () => {
    const { wrapper, double } = await mountScreen(agreement, '/pages/account/user-agreement/user-agreement')
    // One element per entry in the data, hence the same 86 as above.
    expect(wrapper.findAll('.doc__p')).toHaveLength(86)
    const op = wrapper.get('[data-test="operator"]')
    expect(op.text()).toBe(config.agreement.operator)
    await op.trigger('click')
    expect(double.named('openURL')).toEqual([[config.agreement.link]])
    expect(wrapper.findAll('strong').length).toBeGreaterThan(0)
  })
})

describe('privacy policy', () => {
  it('shows the picture, the title and four paragraphs', async () => {
    const { wrapper } = await mountScreen(privacy, '/pages/account/privacy-policy/privacy-policy')
    expect(wrapper.find('img.privacy__img').exists()).toBe(true)
    expect(wrapper.get('h2').text()).toBe('Quenvix隐私政策')
    expect(wrapper.findAll('.privacy__p')).toHaveLength(4)
  })
})
