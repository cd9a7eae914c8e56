import type { ExpressionEntry } from '@/common/chatExpression'

// Text rules of chat messages: link wrapping, emoji pictures, cards and status names.

const SPECIAL: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => SPECIAL[c])

// Lower case only, on purpose: an address with capitals or a path is wrapped up to there.
const WEB_ADDRESS = /https?:\/\/[a-z0-9.]+(?:[?a-z0-9&=]+)?(?:#[0-9a-z-]+)?/g

const link = (piece: string) => `<a target="_blank" title="${piece}" class="link" href="${piece}">${piece}</a>`

/**
 * Wraps web addresses in links. Everything outside them is the member's own text and is
 * escaped, so typed markup shows as text; the addresses hold only characters that need no
 * escaping, so the wrapped markup stays exactly as the peer expects it.
 */
export function parseUrl(text: string): string {
  let out = ''
  let last = 0
  for (const m of text.matchAll(WEB_ADDRESS)) {
    out += escapeHtml(text.slice(last, m.index)) + link(m[0])
    last = m.index! + m[0].length
  }
  return out + escapeHtml(text.slice(last))
}

export const build_chat_img = (src: string) => `<img class="emoji" src="${src}" />`

export function find_emoji(title: string, expressionData: Record<string, ExpressionEntry>): ExpressionEntry | undefined {
  return Object.values(expressionData).find((e) => e.title === title)
}

/** Each bracketed code of the set becomes its picture (first occurrence per code found). */
export function replaceEmoji(text: string, expressionData: Record<string, ExpressionEntry>): string {
  let out = text
  for (const [piece] of text.matchAll(/\[[^\]]+\]/g)) {
    const e = find_emoji(piece, expressionData)
    if (e) out = out.replace(piece, () => build_chat_img(e.src))
  }
  return out
}

/** A type-0 message as it goes on the wire. */
export const prepareText = (text: string, expressionData: Record<string, ExpressionEntry>) => replaceEmoji(parseUrl(text), expressionData)

/** `name=value#` for each field, in the entry's order. */
export function cardText(entry: Record<string, unknown>): string {
  return Object.entries(entry)
    .map(([k, v]) => `${k}=${v ?? ''}#`)
    .join('')
}

/** The fields of a card text; a value ends at its first "=", a piece without one is dropped. */
export function parseCard(text: string): Record<string, string> {
  const fields: Record<string, string> = {}
  for (const piece of String(text ?? '').split('#')) {
    const parts = piece.split('=')
    if (parts.length > 1 && parts[0] !== '__proto__') fields[parts[0]] = parts[1]
  }
  return fields
}

export function get_csr_status(status: unknown): string {
  const names: Record<number, string> = { 0: '离线', 1: '繁忙', 2: '离开', 3: '在线', 99: '断链' }
  return names[parseInt(String(status), 10)] ?? '未知'
}

/** A picture address we are willing to load: web addresses and our own paths. */
export const isSafeSrc = (src: unknown) => typeof src === 'string' && (/^https?:\/\//i.test(src) || /^\/(?!\/)/.test(src))
