import crypto from 'node:crypto'
import { sql, type ExpressionBuilder, type Insertable, type Selectable } from 'kysely'
import type { Database, DB, Tx } from '../db/schema.js'
import type { ChatMessageTable } from './tables.js'
import { writeTransaction } from '../db/transaction.js'
import { onPostgres } from '../db/open.js'
import { preparedQuery } from '../db/prepared.js'
import { now } from '../common/time.js'
import { hashToken } from '../http/auth.js'
import { leastBusy, preferredRepresentative, profileOf, type Identity, type TokenKind } from './rules.js'

// Everything several instances must agree on lives in the database: identities, tokens,
// sessions, messages, leave messages and, on PostgreSQL, which sockets are open where.

export const TOKEN_SECONDS = 7 * 24 * 3600
/** A socket whose row has not been refreshed for this long is gone (its instance died). */
export const PRESENCE_SECONDS = 90
export const RECORD_PAGE = 20
export const LEAVE_MESSAGE_PAGE = 30

// Random bytes drawn from the system a token at a time cost as much as a statement; they are
// drawn for many tokens at once, and each byte is given out once.
const TOKEN_BYTES = 32
let randomPool = Buffer.alloc(0)
let randomAt = 0
const newToken = () => {
  if (randomAt + TOKEN_BYTES > randomPool.length) {
    randomPool = crypto.randomBytes(TOKEN_BYTES * 128)
    randomAt = 0
  }
  randomAt += TOKEN_BYTES
  return randomPool.toString('base64url', randomAt - TOKEN_BYTES, randomAt)
}

// Every handshake runs the statements below (most of them prepared: see `preparedQuery`),
// a few thousand a second: building and compiling each again cost as much as running it.

/**
 * Writes that need no transaction of their own: on SQLite they join the next group commit
 * (see `writeTransaction`), where prepared statements run on the writing connection; on
 * PostgreSQL they run as they come, without a transaction's two more round trips.
 */
const writeGrouped = (db: Database, work: (db: Tx) => Promise<void>): Promise<void> => (onPostgres(db) ? work(db) : writeTransaction(db, work))

const dropExpiredTokens = preparedQuery((db, a: { at: number }) => db.deleteFrom('chat_tokens').where('expires_at', '<=', a.at))
const addToken = preparedQuery((db, a: { hash: string; kind: string; subject: number; expires: number }) =>
  db.insertInto('chat_tokens').values({ token_hash: a.hash, kind: a.kind, subject_id: a.subject, expires_at: a.expires }),
)
const tokenRow = preparedQuery((db, a: { hash: string }) =>
  db.selectFrom('chat_tokens').select(['kind', 'subject_id', 'expires_at']).where('token_hash', '=', a.hash),
)

/**
 * Rows that have run out (tokens, old counts) go with the first write of each second: every read
 * already passes over them, and what may go changes only as the clock's second does, so going
 * with every write found nothing more and cost each its two statements.
 */
const swept = new WeakMap<Database, number>()
async function sweepIn(db: Database, trx: Tx, t: number): Promise<void> {
  if (swept.get(db) === t) return
  swept.set(db, t)
  await dropExpiredTokens.all(trx, { at: t })
  await dropOldHits.all(trx, { before: t - HIT_HORIZON })
}

async function addTokenIn(db: Database, trx: Tx, who: Identity, t: number): Promise<string> {
  const token = newToken()
  await sweepIn(db, trx, t)
  await addToken.all(trx, { hash: hashToken(token), kind: who.kind, subject: who.id, expires: t + TOKEN_SECONDS })
  return token
}

export async function issueToken(db: Database, who: Identity): Promise<string> {
  const t = now()
  let token = ''
  await writeGrouped(db, async (trx) => void (token = await addTokenIn(db, trx, who, t)))
  keepFresh(db, token, who, t + TOKEN_SECONDS)
  return token
}

/** A limit of `max` events in `seconds`, counted under each of `keys`. */
export interface Limit {
  keys: string[]
  seconds: number
  max: number
}

/**
 * An initialisation's write, in one: it counts under `limit`, and for someone who is neither a
 * member nor a known visitor under `newVisitorLimit` too, makes them a visitor, then issues the
 * token. Null when a limit refuses (the counts made before it stay).
 */
export async function initialise(
  db: Database,
  known: Identity | null,
  limit: Limit,
  newVisitorLimit: Limit,
): Promise<{ who: Identity; token: string; visitorToken: string } | null> {
  const t = now()
  const issued = await writeTransaction(db, async (trx) => {
    if (!(await countIn(trx, limit, t))) return null
    let who = known
    let visitorToken = ''
    if (!who) {
      if (!(await countIn(trx, newVisitorLimit, t))) return null
      const v = await addVisitor(trx, t)
      who = { kind: 'visitor', id: v.id }
      visitorToken = v.token
    }
    return { who, token: await addTokenIn(db, trx, who, t), visitorToken }
  })
  if (issued) keepFresh(db, issued.token, issued.who, t + TOKEN_SECONDS)
  return issued
}

// A member's or visitor's token is issued for the socket that opens a moment later, mostly on
// this same instance: who it names is kept here until then, so that socket need not read its
// row. Only tokens nobody can withdraw before they expire (a representative's can be) are kept,
// and the oldest go past `FRESH_MAX`.
const FRESH_MAX = 10_000
const freshTokens = new Map<string, { db: Database; who: Identity; expiresAt: number }>()
function keepFresh(db: Database, token: string, who: Identity, expiresAt: number): void {
  if (who.kind === 'csr') return
  if (freshTokens.size >= FRESH_MAX) freshTokens.delete(freshTokens.keys().next().value!)
  freshTokens.set(token, { db, who, expiresAt })
}

export async function identityOf(db: Database, token: string): Promise<Identity | null> {
  if (!token || token.length > 200) return null
  const kept = freshTokens.get(token)
  if (kept?.db === db) {
    freshTokens.delete(token)
    if (kept.expiresAt > now()) return kept.who
  }
  const row = await tokenRow.first(db, { hash: hashToken(token) })
  if (!row || row.expires_at <= now()) return null
  return { kind: row.kind as TokenKind, id: row.subject_id }
}

/** The visitor of a stored visitor token, or null. */
export async function knownVisitor(db: Database, token: string): Promise<Identity | null> {
  if (!token || token.length > 200) return null
  const row = await db.selectFrom('chat_visitors').select('id').where('token_hash', '=', hashToken(token)).executeTakeFirst()
  return row ? { kind: 'visitor', id: row.id } : null
}

/** A new visitor with a new visitor token. */
async function addVisitor(trx: Tx, t: number): Promise<{ id: number; token: string }> {
  const fresh = newToken()
  const { id } = await trx
    .insertInto('chat_visitors')
    .values({ token_hash: hashToken(fresh), nickname: '', created_at: t })
    .returning('id')
    .executeTakeFirstOrThrow()
  await trx
    .updateTable('chat_visitors')
    .set({ nickname: `访客${String(id).padStart(4, '0')}` })
    .where('id', '=', id)
    .execute()
  return { id, token: fresh }
}

// ---- presence ----

// On PostgreSQL each instance keeps a row for each socket it holds, for the other instances to
// read. On SQLite the one process holds every socket there is (its bus reaches only itself), so
// it counts them in memory: a handshake writes no presence rows there, and only the session
// list's one statement still reads the table (empty unless something else wrote it).
type Side = 'user' | 'csr'
const heldHere = new WeakMap<Database, Record<Side, Map<string, number>>>()
function held(db: Database): Record<Side, Map<string, number>> {
  let h = heldHere.get(db)
  if (!h) heldHere.set(db, (h = { user: new Map(), csr: new Map() }))
  return h
}

const addConnectionRow = preparedQuery((db, a: { id: string; instance: string; kind: string; subject: string; at: number }) =>
  db.insertInto('chat_connections').values({ id: a.id, instance: a.instance, kind: a.kind, subject: a.subject, last_seen: a.at }),
)
const removeConnectionRow = preparedQuery((db, a: { id: string }) => db.deleteFrom('chat_connections').where('id', '=', a.id))

export async function addConnection(db: Database, id: string, instance: string, kind: Side, subject: string): Promise<void> {
  if (!onPostgres(db)) {
    const sockets = held(db)[kind]
    sockets.set(subject, (sockets.get(subject) ?? 0) + 1)
    return
  }
  const at = now()
  await addConnectionRow.all(db, { id, instance, kind, subject, at })
}

export async function removeConnection(db: Database, id: string, kind: Side, subject: string): Promise<void> {
  if (!onPostgres(db)) {
    const sockets = held(db)[kind]
    const n = (sockets.get(subject) ?? 0) - 1
    if (n > 0) sockets.set(subject, n)
    else sockets.delete(subject)
    return
  }
  await removeConnectionRow.all(db, { id })
}

/** Forgets every socket of an instance that closes. */
export async function removeInstance(db: Database, instance: string): Promise<void> {
  await db.deleteFrom('chat_connections').where('instance', '=', instance).execute()
}

/** Keeps this instance's rows fresh and forgets rows of instances that stopped refreshing. */
export async function refreshPresence(db: Database, instance: string): Promise<void> {
  const t = now()
  await db.updateTable('chat_connections').set({ last_seen: t }).where('instance', '=', instance).execute()
  await db
    .deleteFrom('chat_connections')
    .where('last_seen', '<', t - PRESENCE_SECONDS)
    .execute()
}

export async function connectionCount(db: Database, kind: Side, subject: string): Promise<number> {
  if (!onPostgres(db)) return held(db)[kind].get(subject) ?? 0
  const { n } = await db
    .selectFrom('chat_connections')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('kind', '=', kind)
    .where('subject', '=', subject)
    .where('last_seen', '>=', now() - PRESENCE_SECONDS)
    .executeTakeFirstOrThrow()
  return Number(n)
}

/** False when no representative is connected anywhere (known on SQLite only: true on PostgreSQL). */
export function csrsMayBeConnected(db: Database): boolean {
  return onPostgres(db) || held(db).csr.size > 0
}

const connectedCsrRows = preparedQuery((db, a: { since: number }) =>
  db.selectFrom('chat_connections').select('subject').distinct().where('kind', '=', 'csr').where('last_seen', '>=', a.since),
)

/** Representatives connected somewhere right now. */
export async function connectedCsrs(db: Database): Promise<Set<number>> {
  if (!onPostgres(db)) return new Set([...held(db).csr.keys()].map(Number))
  const rows = await connectedCsrRows.all(db, { since: now() - PRESENCE_SECONDS })
  return new Set(rows.map((r) => Number(r.subject)))
}

// ---- representatives ----

const csrRow = preparedQuery((db, a: { id: number }) =>
  db.selectFrom('chat_csrs').select(['id', 'username', 'nickname', 'avatar', 'status']).where('id', '=', a.id),
)

export async function csrById(db: Database, id: number) {
  return csrRow.first(db, { id })
}

export async function csrList(db: Database) {
  const online = await connectedCsrs(db)
  const rows = await db.selectFrom('chat_csrs').select(['id', 'nickname', 'avatar', 'status']).orderBy('id').execute()
  return rows.map((r) => ({ ...r, connected: online.has(r.id) }))
}

// ---- sessions ----

/**
 * The member's open session with a representative who can answer: the one asked for when
 * available, else the one already serving, else the least busy one online. Null when nobody
 * can answer (the session stays open, unassigned or with its absent representative).
 */
export async function assignSession(
  db: Database,
  key: string,
  fixed: number | null,
): Promise<{ sessionId: number; csrId: number | null; previous: number | null }> {
  const online = await connectedCsrs(db)
  const availableIn = async (q: Database) => (online.size ? (await csrsOnline.all(q, {})).map((r) => r.id).filter((id) => online.has(id)) : [])
  // Mostly the member's open session stays as it is: then nothing is written.
  const seen = await openSession.first(db, { key })
  if (seen) {
    const available = await availableIn(db)
    const pick = preferredRepresentative(available, fixed, seen.csr_id)
    if (!available.length || (pick !== null && pick === seen.csr_id)) return { sessionId: seen.id, csrId: pick, previous: seen.csr_id }
  }
  return writeTransaction(db, async (trx) => {
    const t = now()
    let session = await openSession.first(trx, { key })
    if (!session) {
      const row = await addSession.first(trx, { key, at: t })
      session = { id: row!.id, csr_id: null }
    }
    const available = await availableIn(trx)
    let pick = preferredRepresentative(available, fixed, session.csr_id)
    if (pick === null && available.length) {
      const loads = await trx
        .selectFrom('chat_sessions')
        .select(['csr_id', (e) => e.fn.countAll<number>().as('n')])
        .where('status', '=', 'open')
        .where('csr_id', 'in', available)
        .groupBy('csr_id')
        .execute()
      pick = leastBusy(available, new Map(loads.map((l) => [l.csr_id, Number(l.n)])))
    }
    if (pick !== null && pick !== session.csr_id) await assignTo.all(trx, { id: session.id, csr: pick })
    return { sessionId: session.id, csrId: pick, previous: session.csr_id }
  })
}
const openSession = preparedQuery((db, a: { key: string }) =>
  db.selectFrom('chat_sessions').select(['id', 'csr_id']).where('user_key', '=', a.key).where('status', '=', 'open').orderBy('id', 'desc'),
)
const addSession = preparedQuery((db, a: { key: string; at: number }) =>
  db.insertInto('chat_sessions').values({ user_key: a.key, csr_id: null, status: 'open', created_at: a.at, last_message_at: a.at }).returning('id'),
)
// Chosen "online" (presence is `connectedCsrs`).
const csrsOnline = preparedQuery((db) => db.selectFrom('chat_csrs').select('id').where('status', '=', 3))
const assignTo = preparedQuery((db, a: { id: number; csr: number }) => db.updateTable('chat_sessions').set({ csr_id: a.csr }).where('id', '=', a.id))

export async function sessionById(db: Database, id: number) {
  return db.selectFrom('chat_sessions').selectAll().where('id', '=', id).executeTakeFirst()
}

const servingRow = preparedQuery((db, a: { key: string }) =>
  db.selectFrom('chat_sessions').select('csr_id').where('user_key', '=', a.key).where('status', '=', 'open'),
)

/** The representative serving a member's open session, if any. */
export async function servingCsr(db: Database, key: string): Promise<number | null> {
  const s = await servingRow.first(db, { key })
  return s?.csr_id ?? null
}

/** A representative takes a session nobody serves (if still nobody does). */
export async function claimSession(db: Database, sessionId: number, csrId: number): Promise<void> {
  await db.updateTable('chat_sessions').set({ csr_id: csrId }).where('id', '=', sessionId).where('csr_id', 'is', null).execute()
}

export async function transferSession(db: Database, sessionId: number, csrId: number): Promise<void> {
  await db.updateTable('chat_sessions').set({ csr_id: csrId }).where('id', '=', sessionId).execute()
}

export async function closeSession(db: Database, sessionId: number): Promise<void> {
  await db.updateTable('chat_sessions').set({ status: 'closed', closed_at: now() }).where('id', '=', sessionId).execute()
}

export async function setCsrStatus(db: Database, csrId: number, status: number): Promise<void> {
  await db.updateTable('chat_csrs').set({ status }).where('id', '=', csrId).execute()
}

/** Digits after a key's `member:` or `visitor:`, as the id they name; null for a key of the other kind. */
const keyId = (kind: 'member' | 'visitor', key: string) =>
  sql<
    number | null
  >`case when substr(${sql.ref(key)}, 1, ${sql.lit(kind.length + 1)}) = ${sql.lit(kind + ':')} then cast(substr(${sql.ref(key)}, ${sql.lit(kind.length + 2)}) as bigint) end`

/** Who a user key names, from a query that joins `members as m` and `chat_visitors as v` on it. */
const PROFILE_COLUMNS = [
  'm.id as member_id',
  'm.nickname as member_nickname',
  'm.avatar as member_avatar',
  'm.mobile as member_mobile',
  'v.id as visitor_id',
  'v.nickname as visitor_nickname',
] as const

interface ProfileColumns {
  member_id: number | null
  member_nickname: string | null
  member_avatar: string | null
  member_mobile: string | null
  visitor_id: number | null
  visitor_nickname: string | null
}

const profileOfRow = (r: ProfileColumns) =>
  profileOf(
    r.member_id === null ? undefined : { nickname: r.member_nickname!, avatar: r.member_avatar!, mobile: r.member_mobile! },
    r.visitor_id === null ? undefined : { nickname: r.visitor_nickname! },
  )

/**
 * The open sessions a representative sees (their own and those nobody serves), latest first,
 * each with who it is with, its last message, what the representative has not read and
 * whether the member is connected: one statement, however many sessions.
 */
export async function sessionList(db: Database, csrId: number) {
  const rows = await sessionListQuery(db, csrId).execute()
  return rows.map((r) => ({
    id: r.id,
    user_key: r.user_key,
    csr_id: r.csr_id,
    last_message_at: r.last_message_at,
    ...profileOfRow(r),
    unread: Number(r.unread),
    last: r.last_message === null ? null : { message: r.last_message, message_type: r.last_message_type! },
    online: Boolean(r.online) || (!onPostgres(db) && held(db).user.has(r.user_key)),
  }))
}

/** The statement of `sessionList`. */
export function sessionListQuery(db: Database, csrId: number) {
  return db
    .selectFrom('chat_sessions as s')
    .leftJoin('members as m', (j) => j.on('m.id', '=', keyId('member', 's.user_key')))
    .leftJoin('chat_visitors as v', (j) => j.on('v.id', '=', keyId('visitor', 's.user_key')))
    .leftJoin('chat_messages as lm', (j) =>
      j.on('lm.id', '=', (e) =>
        e
          .selectFrom('chat_messages')
          .select((f) => f.fn.max('chat_messages.id').as('id'))
          .whereRef('chat_messages.session_id', '=', 's.id'),
      ),
    )
    .select((e) => [
      's.id',
      's.user_key',
      's.csr_id',
      's.last_message_at',
      ...PROFILE_COLUMNS,
      'lm.message as last_message',
      'lm.message_type as last_message_type',
      e
        .selectFrom('chat_messages as u')
        .select((f) => f.fn.countAll<number>().as('n'))
        .whereRef('u.session_id', '=', 's.id')
        .where('u.sender', '=', 'user')
        .where('u.status', '=', 0)
        .as('unread'),
      e
        .exists(
          e
            .selectFrom('chat_connections as c')
            .select('c.id')
            .where('c.kind', '=', 'user')
            .whereRef('c.subject', '=', 's.user_key')
            .where('c.last_seen', '>=', now() - PRESENCE_SECONDS),
        )
        .as('online'),
    ])
    .where('s.status', '=', 'open')
    .where((e) => e.or([e('s.csr_id', '=', csrId), e('s.csr_id', 'is', null)]))
    .orderBy('s.last_message_at', 'desc')
    .limit(200)
}

/** Whether a representative's message in any of a member's sessions is unread (`exists` costs a third of a `limit 1`). */
const unreadOf = (e: ExpressionBuilder<DB, never>, key: string) =>
  e.exists(
    e
      .selectFrom('chat_messages')
      .innerJoin('chat_sessions', 'chat_sessions.id', 'chat_messages.session_id')
      .select('chat_messages.id')
      .where('chat_sessions.user_key', '=', key)
      .where('chat_messages.sender', '=', 'csr')
      .where('chat_messages.status', '=', 0),
  )
const unreadRow = preparedQuery((db, a: { key: string }) => db.selectNoFrom((e) => unreadOf(e, a.key).as('unread')))
const greetingRow = preparedQuery((db, a: { key: string }) =>
  db.selectNoFrom((e) => [
    unreadOf(e, a.key).as('unread'),
    e.selectFrom('chat_sessions').select('csr_id').where('user_key', '=', a.key).where('status', '=', 'open').limit(1).as('csr_id'),
  ]),
)

export async function hasUnread(db: Database, key: string): Promise<boolean> {
  return Boolean((await unreadRow.first(db, { key }))?.unread)
}

/** What a member's socket is greeted with: `hasUnread` and `servingCsr` in one statement. */
export async function greeting(db: Database, key: string): Promise<{ unread: boolean; csr: number | null }> {
  const row = await greetingRow.first(db, { key })
  return { unread: Boolean(row?.unread), csr: row?.csr_id ?? null }
}

/** A message as stored: the row of `chat_messages`. */
export type StoredMessage = Selectable<ChatMessageTable>
export type NewMessage = Omit<Insertable<ChatMessageTable>, 'id' | 'status' | 'created_at'>

/** Stores a message; `within` runs last in the storing transaction (the hub announces it there). */
export async function addMessage(db: Database, m: NewMessage, within?: (trx: Tx, stored: StoredMessage) => Promise<void>): Promise<StoredMessage> {
  return writeTransaction(db, async (trx) => {
    const t = now()
    const row = await trx
      .insertInto('chat_messages')
      .values({ ...m, status: 0, created_at: t })
      .returningAll()
      .executeTakeFirstOrThrow()
    await trx.updateTable('chat_sessions').set({ last_message_at: t }).where('id', '=', m.session_id).execute()
    await within?.(trx, row)
    return row
  })
}

/** Marks messages of the other side read; `recordId` null marks all of them. Answers how many changed. */
export async function markRead(db: Database, sessionId: number, fromSender: 'user' | 'csr', recordId: number | null): Promise<number> {
  let q = db.updateTable('chat_messages').set({ status: 1 }).where('session_id', '=', sessionId).where('sender', '=', fromSender).where('status', '=', 0)
  if (recordId !== null) q = q.where('id', '=', recordId)
  const res = await q.executeTakeFirst()
  return Number(res.numUpdatedRows)
}

/** Records of every session of a member or visitor (or of one session), newest first by page. */
export async function recordPage(db: Database, scope: { userKey: string } | { sessionId: number }, page: number) {
  let q = db.selectFrom('chat_messages').innerJoin('chat_sessions', 'chat_sessions.id', 'chat_messages.session_id').selectAll('chat_messages')
  q = 'userKey' in scope ? q.where('chat_sessions.user_key', '=', scope.userKey) : q.where('chat_messages.session_id', '=', scope.sessionId)
  const rows: StoredMessage[] = await q
    .orderBy('chat_messages.id', 'desc')
    .limit(RECORD_PAGE + 1)
    .offset((page - 1) * RECORD_PAGE)
    .execute()
  const more = rows.length > RECORD_PAGE
  return { rows: rows.slice(0, RECORD_PAGE), next_page: more ? page + 1 : 'done' }
}

export async function leaveMessagesToday(db: Database, key: string): Promise<number> {
  const { n } = await db
    .selectFrom('chat_leave_messages')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('user_key', '=', key)
    .where('created_at', '>', now() - 24 * 3600)
    .executeTakeFirstOrThrow()
  return Number(n)
}

export async function addLeaveMessage(db: Database, key: string, m: { name: string; contact: string; message: string }): Promise<void> {
  await db
    .insertInto('chat_leave_messages')
    .values({ user_key: key, ...m, created_at: now() })
    .execute()
}

/** A page of leave messages, newest first, with the nickname of who left each. */
export async function leaveMessagePage(db: Database, page: number) {
  const rows = await db
    .selectFrom('chat_leave_messages as l')
    .leftJoin('members as m', (j) => j.on('m.id', '=', keyId('member', 'l.user_key')))
    .leftJoin('chat_visitors as v', (j) => j.on('v.id', '=', keyId('visitor', 'l.user_key')))
    .select(['l.id', 'l.name', 'l.contact', 'l.message', 'l.created_at', ...PROFILE_COLUMNS])
    .orderBy('l.id', 'desc')
    .limit(LEAVE_MESSAGE_PAGE)
    .offset((page - 1) * LEAVE_MESSAGE_PAGE)
    .execute()
  return rows.map(({ id, name, contact, message, created_at, ...who }) => ({ id, name, contact, message, created_at, nickname: profileOfRow(who).nickname }))
}

/** Longest window of any chat limit; older counts are forgotten. */
const HIT_HORIZON = 24 * 3600

/**
 * Counts one event under each key unless one of them already has `max` in the last `seconds`;
 * answers whether it was counted. Kept in the database, so every instance sees the same counts.
 */
export async function hit(db: Database, keys: string[], seconds: number, max: number): Promise<boolean> {
  const t = now()
  return writeTransaction(db, async (trx) => {
    await sweepIn(db, trx, t)
    return countIn(trx, { keys, seconds, max }, t)
  })
}

async function countIn(trx: Tx, { keys, seconds, max }: Limit, t: number): Promise<boolean> {
  for (const key of keys) {
    const row = await hitsSince.first(trx, { key, since: t - seconds })
    if (Number(row?.n ?? 0) >= max) return false
  }
  for (const key of keys) await addHit.all(trx, { key, at: t })
  return true
}
const dropOldHits = preparedQuery((db, a: { before: number }) => db.deleteFrom('chat_hits').where('created_at', '<=', a.before))
const hitsSince = preparedQuery((db, a: { key: string; since: number }) =>
  db
    .selectFrom('chat_hits')
    .select((e) => e.fn.countAll<number>().as('n'))
    .where('key', '=', a.key)
    .where('created_at', '>', a.since),
)
const addHit = preparedQuery((db, a: { key: string; at: number }) => db.insertInto('chat_hits').values({ key: a.key, created_at: a.at }))

export async function forget(db: Database, key: string): Promise<void> {
  await db.deleteFrom('chat_hits').where('key', '=', key).execute()
}
