/** SQLite in the browser: the project's WebAssembly build in a worker, on its file pool. */
export { createSqliteHost, isSqliteHost, type SqliteHost, type SqliteHostOptions } from './host'
