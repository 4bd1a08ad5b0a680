/**
 * Finding out whether a failed statement met a database that is gone. When the browser clears
 * the app's storage, the pool's files go from under the access handles the worker holds: the
 * handles stay usable, reads see an empty file and writes come short. SQLite then answers as
 * for a brand-new database ("no such table"), and the pool reports the short write the way it
 * reports a full disk. Neither is what happened, so every failure of a statement is checked
 * against the file and against the tables the database is known to hold.
 */
import type { DatabaseLoss } from '../../databaseLost'
import type { DatabaseStore, SqlConnection } from './store'

/** A statement that adds or removes tables: the known tables are read again after it. */
export function changesTables(sql: string): boolean {
  return /^\s*(CREATE|DROP|ALTER)\b/i.test(sql)
}

/** The tables of the database as SQLite sees them now, in lower case (SQLite's names ignore case). */
export async function tableNames(connection: SqlConnection): Promise<Set<string>> {
  const rows = await connection.run("SELECT name FROM sqlite_master WHERE type = 'table'", [], true)
  return new Set(rows.map((row) => String(row.name).toLowerCase()))
}

/** The table a "no such table" failure names, without a schema prefix. */
function missingTable(failureText: string): string | null {
  const match = /no such table: (?:main\.)?([^\s]+)/.exec(failureText)
  return match ? match[1].toLowerCase() : null
}

export interface LossCheck {
  store: DatabaseStore
  poolName: string
  /** The open connection; null when a failed batch closed it. */
  connection: SqlConnection | null
  /** The tables the database held after its last open or its last table change by this worker. */
  knownTables: ReadonlySet<string>
  /** SQLite's text of the failure. */
  failureText: string
}

/**
 * Why the database counts as lost, or null when it is still there and the failure is the
 * statement's own (a table this app has not created yet, a constraint, a full disk).
 */
export async function databaseLoss({ store, poolName, connection, knownTables, failureText }: LossCheck): Promise<DatabaseLoss | null> {
  if (!(await store.intact(poolName))) return 'file'
  // The tables are asked about only when one is missing: after a failed write (a full disk, say)
  // a read could start SQLite's own recovery at a moment it did not choose.
  const missing = missingTable(failureText)
  if (missing === null || !connection) return null
  let current: Set<string>
  try {
    current = await tableNames(connection)
  } catch {
    // The file is there but SQLite cannot read its schema: no statement will work on it.
    return 'file'
  }
  if (knownTables.size > 0 && current.size === 0) return 'emptied'
  // A table this worker saw and did not drop itself went away behind the app's back.
  if (knownTables.has(missing) && !current.has(missing)) return 'table'
  return null
}
