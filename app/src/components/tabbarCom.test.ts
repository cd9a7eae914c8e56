/*
 * Mounts the home screen with its tab bar and follows a tap through to the stored index, the
 * shared store and the page on top of the navigator. The stored index is written both when a tab
 * screen is shown and when an item is tapped, so the order of steps decides the list of writes
 * checked at the end.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import home from '@/pages/tabbar/home/home.vue'

describe('tab bar', () => {
  it('selects the item of the screen shown and switches tab on a tap', async () => {
    // Every request gets the same plain reply, as the screen's own data plays no part here.
    const { wrapper, nav, services, double } = await mountScreen(home, '/pages/tabbar/home/home', (d) => {
      d.reply('*', { code: 0, msg: '' })
    })
    const label = (i: string) => wrapper.get(`.tabbar__item[data-index="${i}"]`)
    expect(label('0').classes()).toContain('tabbar__item--on')
    expect(label('0').text()).toBe('首页')

    await label('2').trigger('click')
    // Lets the tab switch finish before the new top page is read.
    await flushPromises()
    // The index is kept as a string, in storage and store alike.
    expect(double.storage.get('tabbar_index')).toBe('2')
    expect(nav.top?.route.route).toBe('pages/tabbar/my/my')
    expect(services.$store.state.tabbarIndex).toBe('2')

    // Tapping the shown tab stores its index again and stays.
    nav.switchTab('/pages/tabbar/home/home')
    await label('0').trigger('click')
    expect(nav.top?.route.route).toBe('pages/tabbar/home/home')
    // first show, the tap on "2", the show on return, the tap on the shown tab
    expect(
      double
        .named('storage.set')
        .filter((c) => c[0] === 'tabbar_index')
        .map((c) => c[1]),
    ).toEqual(['0', '2', '0', '0'])
  })

  it('hides the system tab bar when a tab screen loads', async () => {
    const { nav } = await mountScreen(home, '/pages/tabbar/home/home', (d) => d.reply('*', { code: 0 }))
    expect(nav.tabBarHidden.value).toBe(true)
  })
})
