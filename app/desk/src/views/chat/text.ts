import { sanitizeChat } from '@/common/richText'
import { escapeHtml, parseCard } from '@/pages/kefu/chatText'
import type { ChatRecord } from '@/pages/kefu/conversation'

/** A message's HTML as the member's screen draws it: through the chat allow-list. */
export const messageHtml = (r: ChatRecord) => {
  const m = String(r.message ?? '')
  return sanitizeChat(Number(r.message_type) === 2 ? `<a href="${escapeHtml(m)}">${escapeHtml(m)}</a>` : m)
}

/** One line of plain text for the conversation list. */
export function preview(r: ChatRecord | null): string {
  if (!r) return '新会话'
  const type = Number(r.message_type)
  if (type === 1) return '[图片]'
  if (type === 2) return '[文件]'
  if (type === 4) return `[商品] ${parseCard(String(r.message)).subject ?? ''}`
  if (type === 5) return `[订单] ${parseCard(String(r.message)).subject ?? ''}`
  const doc = new DOMParser().parseFromString(`<body>${sanitizeChat(String(r.message ?? ''))}</body>`, 'text/html')
  doc.querySelectorAll('img.emoji').forEach((i) => i.replaceWith('[表情]'))
  return doc.body.textContent ?? ''
}

export const STATUS_NAMES: Record<number, string> = { 0: '离线', 1: '繁忙', 2: '离开', 3: '在线' }
