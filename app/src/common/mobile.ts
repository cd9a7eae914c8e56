/** Mainland-China mobile numbers: 11 digits, "1" then a second digit of 3 to 9. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/

export function isMobile(value: unknown): boolean {
  return typeof value === 'string' && MOBILE_PATTERN.test(value)
}
