/*
 * Pins isMobile at its edges: a second digit of 2, ten or twelve digits and a leading space all
 * fail.
 */
import { describe, expect, it } from 'vitest'
import { isMobile } from './mobile'

describe('mobile-number test', () => {
  it.each([
    ['13800000001', true],
    ['19912345678', true],
    ['12800000001', false],
    ['1380000000', false],
    ['138000000012', false],
    [' 13800000001', false],
    ['demo', false],
    ['', false],
  ])('%j → %s', (v, ok) => expect(isMobile(v)).toBe(ok))
})
