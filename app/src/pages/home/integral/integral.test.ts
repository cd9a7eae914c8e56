/*
 * Mounts the points page against a scripted answer to the score request and checks what it draws
 * and where its buttons lead. The first test separates two rules: pictures depend on a card's
 * position, while links and buttons depend on its id. The second refuses the request and expects
 * the built-in cards to remain with the server's message in a native toast.
 */
import { describe, expect, it } from 'vitest'
import { mountScreen } from '@/test/screen'
import integral from './integral.vue'

describe('points center', () => {
  it('draws pictures by position and links and buttons by kind', async () => {
    // The ids mix numbers and strings and are out of order, so a lookup without the Number
    // conversion or one by position would be caught; id 9 stands for a kind with no links or
    // buttons.
    const { wrapper, nav, double } = await mountScreen(integral, '/pages/home/integral/integral', (d) =>
      d.reply('/api/kefu/my_user_score', {
        code: '1',
        data: [
          { id: 3, title: '流通积分', total: '3.00' },
          { id: '1', title: '可用积分', total: '12.50' },
          { id: 9, title: '其他', total: '1.00' },
          { id: '2', title: '锁仓积分', total: '0.00' },
        ],
      }),
    )
    const cards = wrapper.findAll('.points-card')
    // Four cards share three pictures: position 3 gives 3 % 3 = 0, so the last card repeats the
    // first background.
    expect(cards.map((c) => c.get('.points-card__bg').attributes('src'))).toEqual([
      '/static/home/integral_bg_0.svg',
      '/static/home/integral_bg_1.svg',
      '/static/home/integral_bg_2.svg',
      '/static/home/integral_bg_0.svg',
    ])
    expect(cards.map((c) => c.findAll('.points-card__btn').map((b) => b.text()))).toEqual([['加速释放', '静态释放'], ['转出'], [], ['解除锁仓']])
    expect(cards[2].find('.points-card__records').exists()).toBe(false)

    await cards[0].findAll('.points-card__btn')[1].trigger('click')
    await cards[1].get('.points-card__btn').trigger('click')
    expect(double.named('nativeToast')).toEqual([['OTC开放即可释放'], ['OTC暂未开放，敬请期待']])

    await cards[1].get('.points-card__records').trigger('click')
    expect(nav.top?.route.route).toBe('pages/my/credit-detail/credit-detail1')
    nav.navigateBack()
    await cards[0].get('.points-card__btn').trigger('click')
    expect(nav.top?.route.route).toBe('pages/home/remove-lock/remove-lt')
  })

  it('keeps the placeholder cards and says why when the load fails', async () => {
    const { wrapper, double } = await mountScreen(integral, '/pages/home/integral/integral', (d) =>
      d.reply('/api/kefu/my_user_score', { code: 0, msg: '请稍后再试' }),
    )
    expect(wrapper.findAll('.points-card__title').map((t) => t.text())).toEqual(['可用3积分', '锁仓1积分', '流通2积分'])
    expect(wrapper.findAll('.points-card__total').map((t) => t.text())).toEqual(['0.00', '0.00', '0.00'])
    expect(double.named('nativeToast')).toEqual([['请稍后再试']])
  })
})
