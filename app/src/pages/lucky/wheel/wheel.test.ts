/*
 * Checks the wheel's angle arithmetic and prize lookup on their own, then drives the mounted
 * screen against scripted server replies. `NINE` is the prize list for most cases, and `open`
 * mounts the screen with the two replies it needs on loading. Each test scripts the draw reply
 * itself. Fake timers are switched on only after mounting, and the real ones come back after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen } from '@/test/screen'
import wheel from './wheel.vue'
import { nextRunDeg, prizeFor } from './useWheel'

afterEach(() => vi.useRealTimers())

/**
 * Values run 1 to 8 and the ninth is 0, which fits the modulo 9 in `prizeFor`: draw 9 reads 0 and
 * names the last entry.
 */
const NINE = ['1可用积分', '2可用积分', '5可用积分', '10可用积分', '2信用分', '5信用分', '20可用积分', '50可用积分', '谢谢惠顾'].map((name, i) => ({
  name,
  value: (i + 1) % 9,
}))

describe('wheel rotation', () => {
  // First case: 0 + 360 + (1440 - 2 × 40) + 1 = 1721. The second starts there: 1721 is 281 into
  // its turn, so 79 finishes it, and 1721 + 79 + 1440 + 1 = 3241. From exactly 720 a full 360 is
  // added, not 0.
  it.each([
    ['first spin, position 3 of nine', 0, 2, 9, 1721],
    ['second spin, position 1', 1721, 0, 9, 3241],
    ['first spin, position 1', 0, 0, 9, 1801],
    ['a spin ending exactly on a turn', 720, 8, 9, 1801 + 720 - 320],
    ['six prizes', 0, 2, 6, 1801 - 120],
    ['no prizes listed', 0, 3, 0, 1801],
  ])('%s', (_, from, t, count, to) => {
    expect(nextRunDeg(from, t, count)).toBe(to)
  })

  it('always turns forward by three to five turns and rests 1° past the won label', () => {
    let deg = 0
    for (const t of [2, 0, 8, 8, 4, 1]) {
      const next = nextRunDeg(deg, t, 9)
      expect(next - deg).toBeGreaterThan(3 * 360)
      expect(next - deg).toBeLessThanOrEqual(5 * 360 + 1)
      // Taking off the extra degree and adding the offset back must give whole turns: for 1721 and
      // position 2, 1720 + 80 = 1800, which is five turns.
      expect((((next - 1 + t * 40) % 360) + 360) % 360).toBe(0)
      deg = next
    }
  })

  it.each([
    [1, '1可用积分'],
    [8, '50可用积分'],
    [9, '谢谢惠顾'],
    [10, '1可用积分'],
  ])('draw %i names %s', (n, name) => {
    expect(prizeFor(NINE, n)?.name).toBe(name)
  })

  it('finds nothing for a value no prize has, and compares values as numbers', () => {
    // Without the ninth prize no value is 0, so draw 9 has nothing to match.
    expect(prizeFor(NINE.slice(0, 8), 9)).toBeUndefined()
    expect(prizeFor([{ name: 'x', value: '3' }], 3)?.name).toBe('x')
  })
})

const open = (flag: number, prizes = NINE) =>
  mountScreen(wheel, '/pages/lucky/wheel/wheel', (d) => {
    d.reply('/api/index/get_dazhuanpan', { code: 1, data: prizes })
    d.reply('/api/user/choujiang', { code: 1, data: { c_flag: flag } })
  })

/**
 * The reward may be absent or present with display none; both count as closed.
 */
const rewardOpen = (w: Awaited<ReturnType<typeof open>>['wrapper']) => {
  const el = w.find('[data-test="reward"]')
  return el.exists() && (el.element as HTMLElement).style.display !== 'none'
}

const discAngle = (w: Awaited<ReturnType<typeof open>>['wrapper']) => w.get('[data-test="disc"]').attributes('style')

describe('lucky wheel screen', () => {
  it('lays the labels 40° apart and stops on the server prize after four seconds', async () => {
    const { wrapper, double } = await open(10)
    const labels = wrapper.findAll('[data-test="prize-label"]')
    expect(labels.map((l) => l.attributes('style')?.match(/rotate\((\d+)deg\)/)?.[1])).toEqual(['0', '40', '80', '120', '160', '200', '240', '280', '320'])

    // Switched on before the press, so that the four-second timeout is created on the fake clock.
    vi.useFakeTimers()
    // Draw 3 is turned into position 2, which gives 1721°, while the prize is looked up by 3
    // itself and is the third in the list.
    double.reply('/api/user/choujiang_star', { code: 1, data: 3 })
    await wrapper.get('[data-test="start"]').trigger('click')
    await flushPromises()
    expect(discAngle(wrapper)).toContain('rotate(1721deg)')
    expect(discAngle(wrapper)).toContain('transition: transform 4000ms ease')

    // Presses while it turns send nothing.
    await wrapper.get('[data-test="start"]').trigger('click')
    await flushPromises()
    expect(double.named('request').filter((c) => (c[0] as { url: string }).url.endsWith('choujiang_star'))).toHaveLength(1)

    await vi.advanceTimersByTimeAsync(3999)
    expect(rewardOpen(wrapper)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(rewardOpen(wrapper)).toBe(true)
    expect(wrapper.get('[data-test="prize-result"]').text()).toBe('5可用积分')

    // Only the closing picture closes the result, and the next spin goes on from the last angle.
    await wrapper.get('.van-overlay').trigger('click')
    await flushPromises()
    expect(rewardOpen(wrapper)).toBe(true)
    await wrapper.get('[data-test="reward-close"]').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(rewardOpen(wrapper)).toBe(false)
    double.reply('/api/user/choujiang_star', { code: 1, data: 1 })
    await wrapper.get('[data-test="start"]').trigger('click')
    await flushPromises()
    expect(discAngle(wrapper)).toContain('rotate(3241deg)')
  })

  it('refuses without a request when no draws are left, and shows a refusal without turning', async () => {
    const none = await open(0)
    await none.wrapper.get('[data-test="start"]').trigger('click')
    await flushPromises()
    expect(none.double.named('showToast')).toEqual([[{ title: '没有抽奖次数', icon: 'none', mask: true }]])
    // Both requests come from loading the screen; with no draws left the press stops before
    // sending a third.
    expect(none.double.named('request')).toHaveLength(2)

    const { wrapper, double } = await open(1)
    double.reply('/api/user/choujiang_star', { code: 0, msg: '今日抽奖次数已用完，明天再来吧' })
    await wrapper.get('[data-test="start"]').trigger('click')
    await flushPromises()
    expect(double.named('showToast')).toEqual([[{ title: '今日抽奖次数已用完，明天再来吧', icon: 'none', mask: true }]])
    // A refusal returns before any angle is set, so the disc keeps its resting style.
    expect(discAngle(wrapper)).toContain('rotate(0deg)')
  })

  it('opens no pop-up for a prize number no prize matches, and can spin again', async () => {
    // Draw 9 is a valid number, so the wheel still turns, but eight prizes hold no value 0. The
    // rotating flag is dropped before the prize lookup, which is why the second press goes
    // through.
    const { wrapper, double } = await open(5, NINE.slice(0, 8))
    vi.useFakeTimers()
    double.reply('/api/user/choujiang_star', { code: 1, data: 9 })
    await wrapper.get('[data-test="start"]').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(4000)
    expect(rewardOpen(wrapper)).toBe(false)
    await wrapper.get('[data-test="start"]').trigger('click')
    await flushPromises()
    expect(double.named('request').filter((c) => (c[0] as { url: string }).url.endsWith('choujiang_star'))).toHaveLength(2)
  })
})
