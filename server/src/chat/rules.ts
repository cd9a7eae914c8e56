import type { Selectable } from 'kysely'
import { now } from '../common/time.js'
import type { ChatMessageTable } from './tables.js'
import { cleanCard, cleanChatHtml, UPLOADED } from './text.js'

// The chat's decisions: who a socket is, which representative answers, what a stored message
// may hold and how a record looks from either side. No queries here (they are in `store.ts`).

export type TokenKind = 'member' | 'visitor' | 'csr'

export interface Identity {
  kind: TokenKind
  id: number
}

export const userKey = (who: Identity) => `${who.kind}:${who.id}`

export function parseUserKey(key: string): Identity | null {
  const m = /^(member|visitor):(\d+)$/.exec(key)
  return m ? { kind: m[1] as TokenKind, id: Number(m[2]) } : null
}

export const isVisitor = (key: string) => key.startsWith('visitor:')

export interface UserProfile {
  nickname: string
  avatar: string
}

/** How representatives see who they talk to: a member without a nickname by the end of their number. */
export function profileOf(member: { nickname: string; avatar: string; mobile: string } | undefined, visitor: { nickname: string } | undefined): UserProfile {
  if (member) return { nickname: member.nickname || `会员${member.mobile.slice(-4)}`, avatar: member.avatar }
  if (visitor) return { nickname: visitor.nickname, avatar: '' }
  return { nickname: '未知用户', avatar: '' }
}

/** Messages a member or visitor may send, per identity and per client address: each is a stored row. */
export const MESSAGE_LIMIT = { seconds: 60, perIdentity: 30, perAddress: 120 }
/** Leave messages one member or visitor may file in a day. */
export const LEAVE_MESSAGES_PER_DAY = 10

/** Longest message text; a leave message's fields have their own. */
export const MAX_TEXT = 10_000
export const LEAVE_MAX = { name: 50, contact: 100, message: 2000 }

/** Message types: 0 text, 1 picture, 2 file, 3 a representative's markup, 4 and 5 cards. */
export const MESSAGE_TYPES = { min: 0, max: 5 }

/** The one asked for when available, else the one already serving; null when neither can answer. */
export function preferredRepresentative(available: number[], fixed: number | null, current: number | null): number | null {
  if (fixed !== null && available.includes(fixed)) return fixed
  if (current !== null && available.includes(current)) return current
  return null
}

/** The least busy of those available by their open sessions, the lowest id on a tie. */
export const leastBusy = (available: number[], load: Map<number | null, number>): number =>
  [...available].sort((a, b) => (load.get(a) ?? 0) - (load.get(b) ?? 0) || a - b)[0]

/** The stored form of a message's text, or null when the type cannot hold it. */
export function cleanMessage(type: number | null, text: string | null, publicUrl: string): string | null {
  if (text === null || !text.trim()) return null
  if (type === 0 || type === 3) return cleanChatHtml(text)
  if (type === 1 || type === 2) {
    // An echo may carry our own address in front of the stored path.
    const path = text.startsWith(publicUrl) ? text.slice(publicUrl.length) : text
    return UPLOADED.test(path) ? path : null
  }
  return cleanCard(text)
}

export type RecordRow = Pick<Selectable<ChatMessageTable>, 'id' | 'session_id' | 'sender' | 'message' | 'message_type' | 'status' | 'created_at'>

/** Outgoing form of a stored record, seen from one side. */
export function outgoingRecord(m: RecordRow, side: 'user' | 'csr', publicUrl: string) {
  const own = m.sender === side
  const message = (m.message_type === 1 || m.message_type === 2) && UPLOADED.test(m.message) ? publicUrl + m.message : m.message
  return {
    id: m.id,
    record_id: m.id,
    session_id: m.session_id,
    sender: own ? 'me' : m.sender,
    message,
    message_type: m.message_type,
    status: m.status,
    create_time: m.created_at,
  }
}

/** Messages further apart than this start a new time line. */
const GROUP_GAP_SECONDS = 5 * 60
const CHINA = 8 * 3600

function parts(t: number) {
  const d = new Date((t + CHINA) * 1000)
  const p = (n: number) => String(n).padStart(2, '0')
  return {
    y: d.getUTCFullYear(),
    md: `${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())}`,
    hm: `${p(d.getUTCHours())}:${p(d.getUTCMinutes())}`,
    day: Math.floor((t + CHINA) / 86400),
  }
}

/** The label of a time line, in China time. */
export function timeLabel(t: number, at = now()): string {
  const a = parts(t)
  const b = parts(at)
  if (a.day === b.day) return a.hm
  if (a.day === b.day - 1) return `昨天 ${a.hm}`
  if (a.y === b.y) return `${a.md} ${a.hm}`
  return `${a.y}-${a.md} ${a.hm}`
}

/** Groups chronological records under time lines. */
export function groupRecords<T extends { created_at: number }>(records: T[], at = now()): Array<{ datetime: string; data: T[] }> {
  const groups: Array<{ datetime: string; data: T[] }> = []
  let last = -Infinity
  for (const r of records) {
    if (!groups.length || r.created_at - last > GROUP_GAP_SECONDS) groups.push({ datetime: timeLabel(r.created_at, at), data: [] })
    groups[groups.length - 1].data.push(r)
    last = r.created_at
  }
  return groups
}
