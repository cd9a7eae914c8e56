import type { Generated } from 'kysely'

/** A person who answers at the console. */
export interface ChatCsrTable {
  id: Generated<number>
  username: string
  nickname: string
  avatar: string
  password_hash: string
  /** Chosen status: 0 offline, 1 busy, 2 away, 3 online. Presence is `chat_connections`. */
  status: number
  created_at: number
}

/** A visitor who has not signed in, known by the token the client keeps. */
export interface ChatVisitorTable {
  id: Generated<number>
  token_hash: string
  nickname: string
  created_at: number
}

/** Tokens of the link and uploads; only their hashes are kept. */
export interface ChatTokenTable {
  token_hash: string
  /** `member`, `visitor` or `csr`. */
  kind: string
  subject_id: number
  expires_at: number
}

export interface ChatSessionTable {
  id: Generated<number>
  /** `member:<id>` or `visitor:<id>`. */
  user_key: string
  csr_id: number | null
  /** `open` or `closed`. */
  status: string
  created_at: number
  last_message_at: number
  closed_at: number | null
}

export interface ChatMessageTable {
  id: Generated<number>
  session_id: number
  /** `user`, `csr` or `system`. */
  sender: string
  sender_id: number
  message: string
  message_type: number
  /** 0 unread, 1 read by the other side. */
  status: number
  created_at: number
}

export interface ChatLeaveMessageTable {
  id: Generated<number>
  user_key: string
  name: string
  contact: string
  message: string
  created_at: number
}

/** Every open socket of every instance; rows are refreshed while the socket lives. */
export interface ChatConnectionTable {
  id: string
  instance: string
  /** `user` or `csr`. */
  kind: string
  /** The user key, or the representative's id as text. */
  subject: string
  last_seen: number
}

export interface ChatGoodsTable {
  id: Generated<number>
  logo: string
  subject: string
  note: string
  /** Yuan, as shown ("59.00"). */
  price: string
  sort: number
}

/** Counted events for the chat's limits: sign-in failures, new visitors, initialisations, uploads. */
export interface ChatHitTable {
  id: Generated<number>
  /** What is counted and for whom, e.g. `signin-addr:<ip>`, `upload:member:1`. */
  key: string
  created_at: number
}

export interface ChatTables {
  chat_csrs: ChatCsrTable
  chat_visitors: ChatVisitorTable
  chat_tokens: ChatTokenTable
  chat_sessions: ChatSessionTable
  chat_messages: ChatMessageTable
  chat_leave_messages: ChatLeaveMessageTable
  chat_connections: ChatConnectionTable
  chat_goods: ChatGoodsTable
  chat_hits: ChatHitTable
}
