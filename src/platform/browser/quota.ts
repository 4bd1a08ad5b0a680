/**
 * Telling a full storage apart from other failures of the browser's storage APIs. Each API
 * reports it its own way, and this is the one place that knows them all:
 * - IndexedDB, a growing OPFS file and the SQLite pool growing a file: a `QuotaExceededError`;
 * - Chromium's OPFS writable streams, at times: an `UnknownError` whose text names the quota;
 * - SQLite's pool file system: a sync access handle that wrote fewer bytes than asked (the
 *   pool logs "Unknown write() failure." and SQLite answers "disk I/O error");
 * - SQLite itself, should a file system report it so: SQLITE_FULL, "database or disk is full".
 */

/** The pool file system's error for a short write, which an access handle does only when out of room. */
const POOL_SHORT_WRITE = 'Unknown write() failure.'

export function isQuotaError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { name, message } = error as { name?: unknown; message?: unknown }
  if (name === 'QuotaExceededError') return true
  const text = typeof message === 'string' ? message : ''
  if (name === 'UnknownError' && /quota|space/i.test(text)) return true
  return text === POOL_SHORT_WRITE || /SQLITE_FULL|database or disk is full/.test(text)
}
