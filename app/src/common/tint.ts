/** The brand blue as an rgb triple, the solid colour of every tinted bar. */
export const BRAND_RGB = '39, 114, 255'

/** Two decimals, written as a plain number (0.5, not 0.50). */
function round2(x: number): number {
  return Math.round(x * 100) / 100
}

/**
 * Background of a bar drawn over a picture: a tint whose opacity follows the scroll offset
 * up to `threshold` px, then the solid colour. `solidRgb` differs from `rgb` where the tint
 * is a light wash that gives way to the brand blue (the task hall).
 */
export function barColor(scrollTop: number, threshold = 100, rgb = BRAND_RGB, solidRgb = rgb): string {
  if (scrollTop > threshold) return `rgba(${solidRgb}, 1)`
  // An overscroll bounce can report a negative offset; the bar is simply clear then.
  const a = round2(Math.max(0, scrollTop) / threshold)
  return `rgba(${rgb}, ${a})`
}
