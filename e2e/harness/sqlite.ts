/**
 * A page with nothing but the browser's SQLite module, for tests of the database worker
 * itself: `window.sqliteHost` is ready at once (the worker starts at its first call).
 */
import { createSqliteHost, type SqliteHost } from '@/platform/browser/sqlite'

declare global {
  interface Window {
    sqliteHost: SqliteHost
  }
}

window.sqliteHost = createSqliteHost()
