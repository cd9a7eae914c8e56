/*
 * Checks the rgba text barColor gives for a scroll offset, with opacity rounded to two decimals:
 * 66.666 / 100 becomes 0.67.
 */
import { describe, expect, it } from 'vitest'
import { barColor } from './tint'

describe('barColor', () => {
  it.each([
    [0, 'rgba(39, 114, 255, 0)'],
    [50, 'rgba(39, 114, 255, 0.5)'],
    [100, 'rgba(39, 114, 255, 1)'],
    [150, 'rgba(39, 114, 255, 1)'],
    [33, 'rgba(39, 114, 255, 0.33)'],
    [66.666, 'rgba(39, 114, 255, 0.67)'],
  ])('fades the brand blue in over 100 px: %s px', (top, colour) => {
    expect(barColor(top)).toBe(colour)
  })

  // At exactly 240 the wash is still used, at full opacity; the solid colour takes over only above
  // the threshold.
  it.each([
    [0, 'rgba(229, 241, 255, 0)'],
    [120, 'rgba(229, 241, 255, 0.5)'],
    [240, 'rgba(229, 241, 255, 1)'],
    [241, 'rgba(39, 114, 255, 1)'],
  ])('task hall: light wash up to 240 px, then solid blue: %s px', (top, colour) => {
    expect(barColor(top, 240, '229, 241, 255', '39, 114, 255')).toBe(colour)
  })
})
