/**
 * Whether an address may be shown in the web page screen: web pages only. The route can be
 * opened by anyone's link, and a `javascript:` or `data:` address in a frame would run inside
 * the client.
 */
export function isWebAddress(src: string): boolean {
  const s = src.trim()
  if (/^\/(?!\/)/.test(s)) return true
  try {
    const u = new URL(s)
    return u.protocol === 'http:' || u.protocol === 'https:'
  } catch {
    return false
  }
}
