import { CompiledQuery, type Kysely } from 'kysely'
import type { Database, DB, Tx } from '../../db/schema.js'
import { now } from '../../common/time.js'
import { countedPage } from '../../db/page.js'
import { preparedQuery } from '../../db/prepared.js'
import { prepareByName, REFUSED, retriedStatement } from '../../db/postgres.js'
import { dayOf, feeSql, FLAGS, formatMinute, KINDS, PAGE_SIZE, pointsInText } from './rules.js'
import type { ApplicationKind, ApplicationStatus } from './tables.js'

type Db = Database | Tx

// Balances and the daily totals of applications

const balancesOf = preparedQuery((db, a: { memberId: number }) =>
  db.selectFrom('members').select(['mobile', 'level', 'is_true', 'score', 'sc_score', 'ys_score', 'xy_score']).where('id', '=', a.memberId),
)

export async function memberBalances(db: Kysely<DB>, memberId: number) {
  const row = await balancesOf.first(db, { memberId })
  if (!row) throw new Error(`no member ${memberId}`)
  return row
}

/** Hundredths of `kind` the member has applied for today and that still count (pending or approved). */
export async function appliedToday(db: Kysely<DB>, memberId: number, kind: ApplicationKind, at = now()): Promise<number> {
  const row = await appliedOn.first(db, { memberId, kind, day: dayOf(at) })
  return row?.amount ?? 0
}

/**
 * Moves the day's running total by `delta` hundredths, in the transaction that files, withdraws
 * or rejects the application it counts.
 */
export async function countApplied(trx: Kysely<DB>, memberId: number, kind: ApplicationKind, day: string, delta: number): Promise<void> {
  await addApplied.all(trx, { memberId, kind, day, delta })
}

/**
 * Adds `amount` to the day's running total if that keeps it within `limit`, in the transaction
 * that files the application: whether it did. The test is made in the statement that moves the
 * total, against the value it moves (the row is locked for it on every engine and isolation).
 */
export async function countAppliedWithin(
  trx: Kysely<DB>,
  memberId: number,
  kind: ApplicationKind,
  day: string,
  amount: number,
  limit: number,
): Promise<boolean> {
  return (await addAppliedWithin.write(trx, { memberId, kind, day, amount, limit })).changes > 0
}

// The daily limit of every application reads and moves these.
const appliedOn = preparedQuery((db, a: { memberId: number; kind: ApplicationKind; day: string }) =>
  db.selectFrom('point_applied_days').select('amount').where('member_id', '=', a.memberId).where('kind', '=', a.kind).where('day', '=', a.day),
)
const addApplied = preparedQuery((db, a: { memberId: number; kind: ApplicationKind; day: string; delta: number }) =>
  db
    .insertInto('point_applied_days')
    .values({ member_id: a.memberId, kind: a.kind, day: a.day, amount: a.delta })
    .onConflict((oc) => oc.columns(['member_id', 'kind', 'day']).doUpdateSet((eb) => ({ amount: eb('point_applied_days.amount', '+', a.delta) }))),
)

const addAppliedWithin = preparedQuery((db, a: { memberId: number; kind: ApplicationKind; day: string; amount: number; limit: number }) =>
  db
    .insertInto('point_applied_days')
    .values({ member_id: a.memberId, kind: a.kind, day: a.day, amount: a.amount })
    .onConflict((oc) =>
      oc
        .columns(['member_id', 'kind', 'day'])
        .doUpdateSet((eb) => ({ amount: eb('point_applied_days.amount', '+', eb.ref('excluded.amount')) }))
        .where((eb) => eb(eb('point_applied_days.amount', '+', eb.ref('excluded.amount')), '<=', a.limit)),
    ),
)

/** The running totals from the applications themselves, for a database that has applications but no totals yet. */
export async function totalAppliedDays(db: Kysely<DB>): Promise<void> {
  await db
    .insertInto('point_applied_days')
    .columns(['member_id', 'kind', 'day', 'amount'])
    .expression((eb) =>
      eb
        .selectFrom('point_applications')
        .select(['member_id', 'kind', 'day', (e) => e.fn.sum<number>('amount').as('amount')])
        .where('status', 'in', ['pending', 'approved'])
        .groupBy(['member_id', 'kind', 'day']),
    )
    .execute()
}

// Applications

/** Files an application on SQLite, inside the caller's transaction: its id. */
export async function fileApplication(
  trx: Tx,
  a: { memberId: number; kind: ApplicationKind; amount: number; fee: number; day: string; at: number },
): Promise<number> {
  const { insertId } = await insertApplication.write(trx, a)
  if (insertId === undefined) throw new Error('an application filed without an id')
  return insertId
}

const insertApplication = preparedQuery((db, a: { memberId: number; kind: ApplicationKind; amount: number; fee: number; day: string; at: number }) =>
  db.insertInto('point_applications').values({
    member_id: a.memberId,
    kind: a.kind,
    amount: a.amount,
    fee: a.fee,
    frozen: a.amount,
    status: 'pending',
    day: a.day,
    created_at: a.at,
    reviewed_at: null,
  }),
)

/**
 * Files an application on PostgreSQL in one statement, as a transaction of its own: the day's
 * total moves if it stays within `limit`, then the balance if that stays at zero or above, each
 * tested against the row it locks; then the balance's record and the application, its fee by
 * the level the balance's row had. A day over its limit refuses first; a balance too short once
 * the day has room ends the statement (`qv_refuse`), which takes the day's total back with it.
 */
export async function fileInOneStatement(
  db: Database,
  a: { memberId: number; kind: ApplicationKind; amount: number; limit: number; day: string; at: number },
): Promise<{ id: number } | { refused: 'limit' | 'balance' }> {
  const rule = KINDS[a.kind]
  const text = filingTexts[a.kind]
  try {
    const { rows } = await retriedStatement(
      db,
      CompiledQuery.raw(text, [a.memberId, a.kind, a.day, a.amount, a.limit, rule.from, rule.freezeMemo, now(), a.at]) as CompiledQuery<{
        id: number | null
      }>,
    )
    const id = rows[0]?.id
    return id == null ? { refused: 'limit' } : { id }
  } catch (err) {
    const e = err as { code?: string; message?: string }
    if (e.code !== REFUSED) throw err
    if (e.message === 'short') return { refused: 'balance' }
    throw new Error(`no member ${a.memberId}`, { cause: err })
  }
}

// $1 member, $2 kind, $3 day, $4 amount, $5 the day's limit, $6 balance, $7 its record's memo,
// $8 the record's time, $9 the application's. The balance's column is one of the kinds' own.
function filingText(kind: ApplicationKind): string {
  const { from, fee } = KINDS[kind]
  const text = `with day as (
  insert into point_applied_days as d (member_id, kind, day, amount) values ($1, $2, $3, $4)
  on conflict (member_id, kind, day) do update set amount = d.amount + excluded.amount where d.amount + excluded.amount <= $5
  returning 1
), moved as (
  update members set ${from} = ${from} - $4 where id = $1 and ${from} >= $4 and exists (select from day) returning id, level
), recorded as (
  insert into score_records (member_id, kind, amount, memo, created_at) select id, $6::text, -$4, $7::text, $8::bigint from moved
), filed as (
  insert into point_applications (member_id, kind, amount, fee, frozen, status, day, created_at, reviewed_at)
  select id, $2, $4, ${fee ? feeSql('$4', 'level') : '0'}, $4, 'pending', $3, $9::bigint, null from moved
  returning id
)
select (select id from filed) as id,
  case when exists (select from day) and not exists (select from moved) then
    qv_refuse(case when exists (select from members where id = $1) then 'short' else 'missing' end)
  end as refused`
  prepareByName(text)
  return text
}
const filingTexts = Object.fromEntries((Object.keys(KINDS) as ApplicationKind[]).map((k) => [k, filingText(k)])) as Record<ApplicationKind, string>

/** A member's applications of one kind, newest first; withdrawn ones are not listed. */
export function applicationPage(db: Database, memberId: number, kind: ApplicationKind, page: number) {
  return countedPage(
    db.selectFrom('point_applications').where('member_id', '=', memberId).where('kind', '=', kind).where('status', '!=', 'cancelled'),
    (q) => q.select(['id', 'amount', 'status', 'created_at']).orderBy('created_at', 'desc').orderBy('id', 'desc'),
    page,
    PAGE_SIZE,
    (r) => ({ id: r.id, num: pointsInText(r.amount), create_time: formatMinute(r.created_at), flag: FLAGS[r.status] }),
  )
}

export const ownApplication = (db: Db, memberId: number, kind: ApplicationKind, id: number) =>
  db
    .selectFrom('point_applications')
    .select(['id', 'status', 'frozen', 'amount', 'day'])
    .where('id', '=', id)
    .where('member_id', '=', memberId)
    .where('kind', '=', kind)
    .executeTakeFirst()

export const applicationById = (db: Db, id: number) => db.selectFrom('point_applications').selectAll().where('id', '=', id).executeTakeFirst()

/** Ends an application's wait: what was held back has been settled or returned. */
export async function closeApplication(trx: Tx, id: number, status: ApplicationStatus, at: number): Promise<void> {
  await trx.updateTable('point_applications').set({ status, frozen: 0, reviewed_at: at }).where('id', '=', id).execute()
}

/** Every application waiting for review, oldest first, with its member's number. */
export const pendingRows = (db: Db) =>
  db
    .selectFrom('point_applications as a')
    .innerJoin('members as m', 'm.id', 'a.member_id')
    .select(['a.id', 'a.kind', 'a.amount', 'a.fee', 'a.created_at', 'm.mobile'])
    .where('a.status', '=', 'pending')
    .orderBy('a.created_at')
    .orderBy('a.id')
    .execute()

// Notices

// The task hall opens on this list.
export const noticeCount = preparedQuery((db) => db.selectFrom('notices').select((e) => e.fn.countAll<number>().as('n')))
export const noticeRows = preparedQuery((db, a: { limit: number; offset: number }) =>
  db.selectFrom('notices').select(['id', 'icon', 'title', 'summary']).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(a.limit).offset(a.offset),
)

export const noticeById = (db: Db, id: number) =>
  db.selectFrom('notices').select(['id', 'title', 'content', 'created_at']).where('id', '=', id).executeTakeFirst()

// Tasks

export const taskList = (db: Db) => db.selectFrom('tasks').select(['id', 'name', 'src']).orderBy('sort').orderBy('id').execute()

export const taskById = (db: Db, id: number) => db.selectFrom('tasks').selectAll().where('id', '=', id).executeTakeFirst()

/** The tasks (or the one task) the member completed on the day. */
export async function tasksDoneOn(db: Db, memberId: number, day: string, taskId?: number): Promise<Set<number>> {
  let q = db.selectFrom('task_completions').select('task_id').where('member_id', '=', memberId).where('day', '=', day)
  if (taskId !== undefined) q = q.where('task_id', '=', taskId)
  return new Set((await q.execute()).map((r) => r.task_id))
}

export async function recordCompletion(trx: Tx, c: { memberId: number; taskId: number; day: string; at: number }): Promise<void> {
  await trx.insertInto('task_completions').values({ member_id: c.memberId, task_id: c.taskId, day: c.day, created_at: c.at }).execute()
}
