import type SQLite from 'better-sqlite3'

/**
 * The connection as the query builder sees it, with each statement prepared once: the same
 * few hundred statements come back on every request, and preparing them again cost a tenth
 * of a list read. The least recently used fall out past `size`. `onWrite` hears of each
 * statement that does not read, as it is handed out.
 */
export function withStatementCache(sqlite: SQLite.Database, size = 1000, beforeClose = () => {}, onWrite?: () => void) {
  const cache = new Map<string, SQLite.Statement>()
  return {
    close: () => {
      beforeClose()
      sqlite.close()
    },
    get inTransaction() {
      return sqlite.inTransaction
    },
    prepare(text: string): SQLite.Statement {
      let stmt = cache.get(text)
      if (stmt) cache.delete(text)
      else stmt = sqlite.prepare(text)
      cache.set(text, stmt)
      if (cache.size > size) cache.delete(cache.keys().next().value!)
      if (onWrite && !stmt.reader) onWrite()
      return stmt
    },
  }
}

export type Statements = ReturnType<typeof withStatementCache>
