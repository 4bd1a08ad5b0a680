/**
 * A page with nothing but the browser's SQLite module, for tests of the database worker
 * itself: `window.sqliteHost` is ready at once (the worker starts at its first call).
 * `?store=indexeddb` keeps the databases in IndexedDB, as on a browser without OPFS sync
 * access handles.
 */
import { createSqliteHost, type SqliteHost } from '@/platform/browser/sqlite'

declare global {
  interface Window {
    sqliteHost: SqliteHost
  }
}

const forced = new URLSearchParams(location.search).get('store')
window.sqliteHost = createSqliteHost(forced === 'indexeddb' || forced === 'opfs-pool' ? { store: forced } : {})
