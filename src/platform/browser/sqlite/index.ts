/**
 * SQLite in the browser, in a worker: the project's WebAssembly build on its OPFS file pool,
 * or wa-sqlite on IndexedDB where the browser has no OPFS sync access handles.
 */
export { createSqliteHost, isSqliteHost, type SqliteHost, type SqliteHostOptions } from './host'
export type { StoreKind } from './store'
