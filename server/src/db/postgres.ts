import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  Kysely,
  OperationNodeTransformer,
  PostgresDialect,
  sql,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type CompiledQuery,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import type { DB } from './schema.js'
import { Refusal, TOO_OFTEN } from '../common/errors.js'
import { transactionRetries, watch, watched } from '../common/metrics.js'

/**
 * The PostgreSQL side of the database layer. Migrations are written once, in SQLite's terms;
 * this file is where they and the transactions are made to mean the same on PostgreSQL.
 */

/**
 * SQLite's `integer` is 64 bits and `autoIncrement` makes an id; on PostgreSQL both become
 * `bigint`, the id an identity column.
 */
class PortableColumns extends OperationNodeTransformer {
  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const out = super.transformColumnDefinition(node)
    const integer = DataTypeNode.is(out.dataType) && out.dataType.dataType === 'integer'
    if (!integer) return out
    return ColumnDefinitionNode.cloneWith(
      { ...out, dataType: DataTypeNode.create('bigint') },
      out.autoIncrement ? { autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) } : {},
    )
  }
}

class PortableSchemaPlugin implements KyselyPlugin {
  readonly #columns = new PortableColumns()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const kind = args.node.kind
    return kind === 'CreateTableNode' || kind === 'AlterTableNode' ? this.#columns.transformNode(args.node) : args.node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

// Counts and ids come back as numbers, as they do from SQLite: `bigint` (20) and `numeric` (1700,
// what `sum` of a bigint gives) hold whole numbers far below 2^53 here.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

/** The address without its password, for messages. */
export function redactedUrl(url: string): string {
  try {
    const u = new URL(url)
    if (u.password) u.password = '***'
    return u.toString()
  } catch {
    return 'postgres://…'
  }
}

export function openPostgres(url: string, connections: number): Kysely<DB> {
  // One connection is held by the start-up lock while another migrates.
  const pool = new pg.Pool({ connectionString: url, types, max: Math.max(2, connections) })
  // A connection that dies while idle (the server restarted) is replaced by the next query; it must not end the process.
  pool.on('error', () => {})
  watch(watched.pools, pool)
  // The pool listens only while a connection is idle; one lost while in use (its query fails
  // with the reason) must not end the process either.
  pool.on('connect', (client) => {
    client.on('error', () => {})
    nameStatements(client)
  })
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }), plugins: [new PortableSchemaPlugin()] })
}

// The busiest paths' statements (a bounded set: `preparedQuery` registers each text once), each
// parsed and planned once per connection under a name of its own instead of on every run.
const named = new Map<string, string>()

/** Has PostgreSQL keep `sql` prepared on every connection under a name, from its next run on. */
export function prepareByName(sql: string): void {
  if (!named.has(sql)) named.set(sql, `qv_${named.size + 1}`)
}

function nameStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown
  ;(client as { query: unknown }).query = (first: unknown, ...rest: unknown[]) => {
    const name = typeof first === 'string' ? named.get(first) : undefined
    if (name === undefined || !Array.isArray(rest[0])) return query(first, ...rest)
    return query({ name, text: first, values: rest[0] }, ...rest.slice(1))
  }
}

/**
 * `unixepoch()`, which SQLite has built in and the migrations use for default times; and
 * `qv_refuse(reason)`, which ends the statement calling it with `reason` (SQLSTATE `REFUSED`),
 * taking back what that statement wrote before it: a write made in one statement refuses so.
 */
export async function installFunctions(db: Kysely<DB>): Promise<void> {
  await sql`create or replace function unixepoch() returns bigint language sql stable as 'select floor(extract(epoch from now()))::bigint'`.execute(db)
  await sql`create or replace function qv_refuse(reason text) returns bigint language plpgsql volatile as $$begin raise exception using errcode = 'QV001', message = reason; end$$`.execute(
    db,
  )
}

/** The SQLSTATE of `qv_refuse`; its message is the reason. */
export const REFUSED = 'QV001'

/** Why a connection failed, in an operator's terms. */
export function connectionProblem(err: unknown): string {
  const e = err as { code?: string; message?: string }
  switch (e.code) {
    case 'ECONNREFUSED':
      return 'no server answers at that address'
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return 'the host name is unknown'
    case '28P01':
    case '28000':
      return 'the user name or password is refused'
    case '3D000':
      return 'the database does not exist'
    case '42501':
      return 'the user may not create tables in that database'
    default:
      return e.message ?? String(err)
  }
}

// Arbitrary constants naming this server's advisory locks.
const START_LOCK = 7305_2014_1
const WRITE_LOCK = 7305_2014_2

/**
 * Runs `work` while holding a lock all instances on the database share, so that one instance
 * migrates and seeds and the others wait for it, then find the work done.
 */
export async function withStartLock<T>(db: Kysely<DB>, work: () => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${START_LOCK})`.execute(conn)
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${START_LOCK})`.execute(conn)
    }
  })
}

/** Serialisation failure and deadlock: the transaction did nothing and may simply run again. */
const RETRYABLE = new Set(['40001', '40P01'])
/** Attempts after which a transaction queues behind the others instead of racing them. */
const RACING_ATTEMPTS = 3
const MAX_ATTEMPTS = 12

/**
 * One statement as a transaction of its own (autocommit), run again after a deadlock: for a
 * write whose every rule its one statement tests. Its result, or its error.
 */
export async function retriedStatement<R>(db: Kysely<DB>, query: CompiledQuery<R>): Promise<QueryResult<R>> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.executeQuery(query)
    } catch (err) {
      if (!RETRYABLE.has((err as { code?: string }).code ?? '')) throw err
      if (attempt >= MAX_ATTEMPTS) {
        transactionRetries.inc({ reason: 'given_up' })
        throw new Refusal(TOO_OFTEN)
      }
      transactionRetries.inc({ reason: 'deadlock' })
      await sleep(Math.random() * 4 * attempt)
    }
  }
}

/**
 * A transaction run again from the start when PostgreSQL finds it clashed with another (from
 * any instance). Serialisable, its reads and writes act as if no other ran at the same time, the
 * guarantee SQLite's single writer gives; after a few clashes it takes a lock every such
 * transaction shares, so a hot row cannot starve it. At read committed (for work whose every
 * rule is tested by the statement that writes, against the row it locks) only a deadlock runs
 * it again. `work` must only touch the database: it may run more than once.
 */
export async function retriedTransaction<T>(db: Kysely<DB>, work: (trx: Kysely<DB>) => Promise<T>, serializable = true): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const queued = serializable && attempt > RACING_ATTEMPTS
    try {
      return await db.connection().execute(async (conn) => {
        // Taken before the transaction starts, so its snapshot follows the previous holder's commit.
        if (queued) await sql`select pg_advisory_lock(${WRITE_LOCK})`.execute(conn)
        try {
          await (serializable ? begin.serializable : begin.readCommitted).execute(conn)
          try {
            const result = await work(conn)
            await commit.execute(conn)
            return result
          } catch (err) {
            await rollback.execute(conn).catch(() => {})
            throw err
          }
        } finally {
          if (queued) await sql`select pg_advisory_unlock(${WRITE_LOCK})`.execute(conn)
        }
      })
    } catch (err) {
      const code = (err as { code?: string }).code ?? ''
      if (!RETRYABLE.has(code)) throw err
      // A row so contended that every retry lost: the member is told to try again, not shown a failure.
      if (attempt >= MAX_ATTEMPTS) {
        transactionRetries.inc({ reason: 'given_up' })
        throw new Refusal(TOO_OFTEN)
      }
      transactionRetries.inc({ reason: code === '40001' ? 'serialization' : 'deadlock' })
      await sleep(Math.random() * 4 * attempt)
    }
  }
}

const begin = { serializable: sql`begin isolation level serializable`, readCommitted: sql`begin isolation level read committed` }
const commit = sql`commit`
const rollback = sql`rollback`
