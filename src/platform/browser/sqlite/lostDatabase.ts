/**
 * Finding out whether a failed statement met a database that is gone. When the browser clears
 * the app's storage, the pool's files go from under the access handles the worker holds: the
 * handles stay usable, reads see an empty file and writes come short. SQLite then answers as
 * for a brand-new database ("no such table"), and the pool reports the short write the way it
 * reports a full disk. Neither is what happened, so every failure of a statement is checked
 * against the file and against the tables the database is known to hold.
 */
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm'
import type { DatabaseLoss } from '../../databaseLost'

/** A statement that adds or removes tables: the known tables are read again after it. */
export function changesTables(sql: string): boolean {
  return /^\s*(CREATE|DROP|ALTER)\b/i.test(sql)
}

/** The tables of the database as SQLite sees them now, in lower case (SQLite's names ignore case). */
export function tableNames(connection: Database): Set<string> {
  const names = new Set<string>()
  const statement = connection.prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
  try {
    while (statement.step()) names.add(String(statement.get(0)).toLowerCase())
  } finally {
    statement.finalize()
  }
  return names
}

/** The table a "no such table" failure names, without a schema prefix. */
function missingTable(failureText: string): string | null {
  const match = /no such table: (?:main\.)?([^\s]+)/.exec(failureText)
  return match ? match[1].toLowerCase() : null
}

/**
 * The file behind a pool name is still there: its handle reads back the size it claims. A
 * file removed under its handle has lost even the pool's header, which the export trips over.
 */
function fileIntact(pool: SAHPoolUtil, poolName: string): boolean {
  if (!pool.getFileNames().includes(poolName)) return false
  try {
    pool.exportFile(poolName)
    return true
  } catch {
    return false
  }
}

export interface LossCheck {
  pool: SAHPoolUtil
  poolName: string
  /** The open connection; null when a failed batch closed it. */
  connection: Database | null
  /** The tables the database held after its last open or its last table change by this worker. */
  knownTables: ReadonlySet<string>
  /** SQLite's text of the failure. */
  failureText: string
}

/**
 * Why the database counts as lost, or null when it is still there and the failure is the
 * statement's own (a table this app has not created yet, a constraint, a full disk).
 */
export function databaseLoss({ pool, poolName, connection, knownTables, failureText }: LossCheck): DatabaseLoss | null {
  if (!fileIntact(pool, poolName)) return 'file'
  // The tables are asked about only when one is missing: after a failed write (a full disk, say)
  // a read could start SQLite's own recovery at a moment it did not choose.
  const missing = missingTable(failureText)
  if (missing === null || !connection) return null
  let current: Set<string>
  try {
    current = tableNames(connection)
  } catch {
    // The file is there but SQLite cannot read its schema: no statement will work on it.
    return 'file'
  }
  if (knownTables.size > 0 && current.size === 0) return 'emptied'
  // A table this worker saw and did not drop itself went away behind the app's back.
  if (knownTables.has(missing) && !current.has(missing)) return 'table'
  return null
}
