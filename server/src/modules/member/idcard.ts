/** ISO 7064 MOD 11-2 weights of the first 17 digits of a mainland identity-card number. */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/**
 * The number in its stored form (upper-case X) when it is a well-formed 18-character
 * number: 17 digits, a real birth date not in the future, and the right check character.
 */
export function normaliseIdCard(raw: string, today = new Date()): string | null {
  const id = raw.trim().toUpperCase()
  if (!/^\d{17}[\dX]$/.test(id)) return null
  const sum = WEIGHTS.reduce((s, w, i) => s + w * Number(id[i]), 0)
  if (CHECK[sum % 11] !== id[17]) return null
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const born = new Date(Date.UTC(y, m - 1, d))
  if (y < 1900 || born.getUTCFullYear() !== y || born.getUTCMonth() !== m - 1 || born.getUTCDate() !== d) return null
  if (born.getTime() > today.getTime()) return null
  return id
}

/** The check character for 17 digits; demo data and tests make numbers with it. */
export function idCardCheck(first17: string): string {
  return CHECK[WEIGHTS.reduce((s, w, i) => s + w * Number(first17[i]), 0) % 11]
}
