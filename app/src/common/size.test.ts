/*
 * Checks the unit limits and the cut decimals: 1048575 / 1024 is 1023.999, shown as 1023.99KB.
 */
import { expect, it } from 'vitest'
import { getStorageSize } from './size'

it.each([
  [0, '0B'],
  [512, '512B'],
  [1023, '1023B'],
  [1024, '1KB'],
  [1536, '1.5KB'],
  [1048575, '1023.99KB'],
  [1048576, '1M'],
  [5000000, '4.76M'],
  [1073741823, '1023.99M'],
])('%i bytes read %s', (s, text) => {
  expect(getStorageSize(s)).toBe(text)
})
