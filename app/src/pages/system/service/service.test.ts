/*
 * Covers the manual service page, with its storage clearing and links, and the assets screen, with
 * its points balance. Both sets of tests separate what is stored from what is held in memory or
 * already on screen: clearing storage leaves the session token, and a refused refresh leaves the
 * last balance. Answers for dialogs and requests are prepared before mounting and replaced later
 * where a second outcome is needed.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import service from './service.vue'
import assets from '@/pages/my/assets/assets.vue'

describe('manual service page', () => {
  it('empties the storage only after the confirmation, keeping the memory session', async () => {
    const { wrapper, double, services } = await mountScreen(service, '/pages/system/service/service', (d, s) => {
      s.$store.setToken('tok')
      d.memory.set('kefu_tourists_token', 'visitor')
      // One answer for each of the three taps below: declined, confirmed, confirmed.
      d.modalAnswers.push(false, true, true)
    })
    await wrapper.get('[data-test="clear"]').trigger('click')
    await flushPromises()
    expect(double.named('showModal')[0]).toEqual([{ title: '温馨提示', content: '游客身份将会丢失，已登录的用户需要重新登录，您确认清理缓存吗？' }])
    // After the declined dialog the visitor token must still be there.
    expect(double.memory.get('kefu_tourists_token')).toBe('visitor')
    await wrapper.get('[data-test="clear"]').trigger('click')
    await flushPromises()
    // The whole storage is emptied, not just the visitor token.
    expect(double.memory.size).toBe(0)
    // The token lives on in the store's memory, so the running session continues although its
    // stored copy is gone.
    expect(services.$store.state.token).toBe('tok')
    expect(double.named('showToast').at(-1)).toEqual([{ title: '缓存已清理~', icon: 'none' }])
    // An already empty storage still says so.
    await wrapper.get('[data-test="clear"]').trigger('click')
    await flushPromises()
    // Counts by title, so other toasts do not matter: one from each confirmed tap.
    expect(double.named('showToast').filter((c) => (c[0] as { title: string }).title === '缓存已清理~')).toHaveLength(2)
  })

  it('opens the login and the chat screens', async () => {
    const { wrapper, nav } = await mountScreen(service, '/pages/system/service/service')
    await wrapper.get('[data-test="login"]').trigger('click')
    expect(nav.top?.url).toBe('/pages/account/login/login')
    // Goes back first, so the chat is opened from the service page again.
    nav.navigateBack()
    await wrapper.get('[data-test="chat"]').trigger('click')
    expect(nav.top?.url).toBe('/pages/kefu/kefu')
  })
})

describe('assets screen', () => {
  it('shows the first balance, refreshes on every show and says "暂未开放" without leaving', async () => {
    const { wrapper, double, nav, page } = await mountScreen(assets, '/pages/my/assets/assets', (d, s) => {
      s.$store.setToken('tok')
      d.reply('/api/kefu/my_user_score', {
        code: 1,
        data: [
          { id: 1, title: '可用积分', total: '12.50' },
          { id: 2, total: '1.00' },
        ],
      })
    })
    // The first row alone supplies the figure; the second row's 1.00 is neither added nor shown.
    expect(wrapper.get('[data-test="total"]').text()).toBe('12.50')
    await wrapper.get('[data-test="closed"]').trigger('click')
    expect(double.named('nativeToast').at(-1)).toEqual(['暂未开放'])
    // The closed entry answers with a message and no navigation.
    expect(nav.top?.route.route).toBe('pages/my/assets/assets')
    double.reply('/api/kefu/my_user_score', { code: 0, msg: '请稍后再试' })
    // Mounting has already loaded the balance once; the `show` event triggers the next load, which
    // now meets the refusal.
    nav.emit(page, 'show')
    await flushPromises()
    expect(double.named('showToast').at(-1)).toEqual([{ title: '请稍后再试', icon: 'error' }])
    // The refusal is reported, but the earlier 12.50 remains.
    expect(wrapper.get('[data-test="total"]').text()).toBe('12.50')
  })

  it.each([
    ['an empty points list', { code: 1, data: [] }],
    ['a refusal', { code: 0, msg: '请稍后再试' }],
  ])('stays blank after %s, with no placeholder', async (_name, answer) => {
    // The answer is in place before mounting, so the very first load meets it and there is no
    // earlier balance to fall back on.
    const { wrapper } = await mountScreen(assets, '/pages/my/assets/assets', (d) => d.reply('/api/kefu/my_user_score', answer))
    expect(wrapper.get('.assets').text()).toBe('')
    // An element without text would pass the check above, so the children are counted as well.
    expect(wrapper.get('.assets').element.children).toHaveLength(0)
  })

  it('goes blank when a later show finds the points list empty', async () => {
    const { wrapper, double, nav, page } = await mountScreen(assets, '/pages/my/assets/assets', (d) =>
      d.reply('/api/kefu/my_user_score', { code: 1, data: [{ id: 1, total: '12.50' }] }),
    )
    expect(wrapper.get('[data-test="total"]').text()).toBe('12.50')
    // A successful but empty answer does replace the balance, unlike the refusal tested earlier,
    // so 12.50 must vanish.
    double.reply('/api/kefu/my_user_score', { code: 1, data: [] })
    nav.emit(page, 'show')
    await flushPromises()
    expect(wrapper.get('.assets').element.children).toHaveLength(0)
  })
})
