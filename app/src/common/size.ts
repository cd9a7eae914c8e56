/** Two decimals at most, cut off rather than rounded, written without trailing zeros. */
const cut = (v: number) => Math.floor(v * 100) / 100

/** A size in bytes as the about page shows it: "512B", "1.5KB", "4.76M". */
export function getStorageSize(s: number): string {
  if (s < 1024) return `${s}B`
  if (s < 1024 * 1024) return `${cut(s / 1024)}KB`
  return `${cut(s / 1024 / 1024)}M`
}
