// Reading the fields of incoming frames.

export const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
export const int = (v: unknown, min: number, max: number): number | null => {
  const n = typeof v === 'string' && /^-?\d+$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= min && n <= max ? n : null
}
/** Text of a frame; one holding NUL is no text (the database could not keep it). */
export const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max && !v.includes('\0') ? v : typeof v === 'number' ? String(v) : null)
export const tooLong = (v: unknown, max: number) => typeof v === 'string' && v.length > max
