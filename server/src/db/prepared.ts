import type { Compilable, CompiledQuery, Kysely } from 'kysely'
import type { DB } from './schema.js'
import { onPostgres } from './open.js'
import { directStatements } from './transaction.js'
import { prepareByName } from './postgres.js'

type Slot = { arg: string } | { value: unknown }
interface Template {
  compiled: CompiledQuery
  slots: Slot[]
}

const MARK = '\u0000qv-arg:'

/** The rows a statement changed, and on SQLite the rowid of the last it inserted (PostgreSQL has none without `returning`). */
export interface Written {
  changes: number
  insertId?: number
}

/**
 * A statement of the busiest paths, built and compiled by the query builder once per engine;
 * every later run binds its values into that compiled statement. Building and compiling cost
 * as much as running a small statement, on every request. `build` must give every value it
 * takes from `args` to the builder as it is (no arithmetic, no branching on it): it is run once
 * with stand-ins, and a stand-in that does not come out as a whole parameter is refused.
 */
export function preparedQuery<A extends Record<string, unknown>, R>(build: (db: Kysely<DB>, args: A) => Compilable<R>) {
  const templates: Partial<Record<'sqlite' | 'postgres', Template>> = {}

  function template(db: Kysely<DB>): Template {
    const engine = onPostgres(db) ? 'postgres' : 'sqlite'
    const known = templates[engine]
    if (known) return known
    const read = new Set<string>()
    const standIns = new Proxy({} as A, {
      get: (_, key) => {
        read.add(String(key))
        return MARK + String(key)
      },
    })
    const compiled = build(db, standIns).compile()
    if (compiled.sql.includes(MARK)) throw new Error(`a prepared query put a value into its text: ${compiled.sql}`)
    const slots = compiled.parameters.map((p): Slot => {
      if (typeof p !== 'string' || !p.includes(MARK)) return { value: p }
      if (!p.startsWith(MARK)) throw new Error(`a prepared query changed a value before binding it: ${compiled.sql}`)
      return { arg: p.slice(MARK.length) }
    })
    for (const key of read)
      if (!slots.some((s) => 'arg' in s && s.arg === key)) throw new Error(`a prepared query used ${key} without binding it: ${compiled.sql}`)
    if (engine === 'postgres') prepareByName(compiled.sql)
    return (templates[engine] = { compiled, slots })
  }

  async function run(db: Kysely<DB>, args: A): Promise<Written & { rows: R[] }> {
    const t = template(db)
    const parameters = t.slots.map((s) => ('arg' in s ? args[s.arg] : s.value))
    const direct = directStatements(db)
    if (direct) {
      const stmt = direct.prepare(t.compiled.sql)
      if (stmt.reader) return { rows: stmt.all(parameters) as R[], changes: 0 }
      const r = stmt.run(parameters)
      return { rows: [], changes: r.changes, insertId: Number(r.lastInsertRowid) }
    }
    const res = await db.executeQuery<R>({ ...t.compiled, parameters } as CompiledQuery<R>)
    return { rows: res.rows, changes: Number(res.numAffectedRows ?? 0), insertId: res.insertId === undefined ? undefined : Number(res.insertId) }
  }

  return {
    /** Every row. */
    all: async (db: Kysely<DB>, args: A): Promise<R[]> => (await run(db, args)).rows,
    /** The first row, if any. */
    first: async (db: Kysely<DB>, args: A): Promise<R | undefined> => (await run(db, args)).rows[0],
    /**
     * What a statement without `returning` wrote: on SQLite `returning` builds a table of its
     * own for the rows on every run, as dear as a small statement.
     */
    write: async (db: Kysely<DB>, args: A): Promise<Written> => {
      const { changes, insertId } = await run(db, args)
      return { changes, insertId }
    },
    /** The statement as the engine of `db` gets it, for query plans. */
    compiled: (db: Kysely<DB>) => template(db).compiled,
  }
}
