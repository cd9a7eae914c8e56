import { sql, type RawBuilder, type SqlBool } from 'kysely'

/**
 * Whether a text column holds `text`, taken literally (its wildcards escaped, the text a bound
 * value), ignoring the case of Latin letters. `like` alone ignores case on SQLite but not on
 * PostgreSQL; both lower-case ASCII alike.
 */
export function containsText(column: string, text: string): RawBuilder<SqlBool> {
  const pattern = `%${text.replace(/[\\%_]/g, (c) => '\\' + c)}%`
  return sql<SqlBool>`lower(${sql.ref(column)}) like lower(${pattern}) escape '\\'`
}
