/*
 * Pins down which source each session getter prefers, memory or storage. A restart is played by
 * building a second store over the first one's storage, so stored values survive while memory
 * begins afresh.
 */
import { describe, expect, it } from 'vitest'
import { PlatformDouble } from '@/platform/double'
import { SessionStore } from './session'

/** A store over storage left by an earlier run of the application. */
function restart(prev: PlatformDouble) {
  return new SessionStore(prev.storage)
}

describe('session store', () => {
  it('falls back to storage for the token after a restart, while memory stays empty', () => {
    const d = new PlatformDouble()
    new SessionStore(d.storage).setToken('t-1')
    const s = restart(d)
    expect(s.state.token).toBe('')
    expect(s.getters.token()).toBe('t-1')
    s.setToken('t-2')
    s.removeToken()
    expect(s.state.token).toBe('')
    // removeToken empties memory only, so the getter falls through to the stored t-2.
    expect(s.getters.token()).toBe('t-2')
  })

  it('reads the member record from storage, and the empty text when there is none', () => {
    const d = new PlatformDouble()
    const s = new SessionStore(d.storage)
    expect(s.getters.userinfo()).toBe('')
    s.setUserinfo({ mobile: '13800000001', nickname: '晓明' })
    expect(restart(d).getters.userinfo()).toEqual({ mobile: '13800000001', nickname: '晓明' })
  })

  it('reads the tab index from memory, which starts at "0" on every start', () => {
    const d = new PlatformDouble()
    new SessionStore(d.storage).setTabbarIndex('2')
    expect(d.storage.get('tabbar_index')).toBe('2')
    // The starting "0" is a non-empty string and so truthy, which means the stored "2" is not
    // consulted.
    expect(restart(d).getters.tabbarIndex()).toBe('0')
  })

  it('lets storage win for the history, even an empty stored list', () => {
    const d = new PlatformDouble()
    const s = new SessionStore(d.storage)
    expect(s.getters.historyList()).toEqual([])
    s.HISTORYLIST(['黄金', '美股'])
    // Written past the store, so memory still holds both entries; the key's presence decides, not
    // the list's length.
    d.storage.set('history_list', [])
    expect(s.getters.historyList()).toEqual([])
    d.storage.clear()
    // With the key gone, the getter turns to the list in memory; the restarted store below has
    // neither and gives an empty one.
    expect(s.getters.historyList()).toEqual(['黄金', '美股'])
    expect(restart(d).getters.historyList()).toEqual([])
  })

  it('writes storage before memory on every mutation, twice for the same value', () => {
    const d = new PlatformDouble()
    const s = new SessionStore(d.storage)
    s.setTabbarIndex('1')
    s.setTabbarIndex('1')
    // The setter does not compare with the current value, so both calls reach storage.
    expect(d.named('storage.set')).toEqual([
      ['tabbar_index', '1'],
      ['tabbar_index', '1'],
    ])
  })
})
