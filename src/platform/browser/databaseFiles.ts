/**
 * The SQLite module keeps database files in its own pool, not as plain files; this is its view
 * of them that the file module consults, so a database counts as a file at its `fs://` path.
 */
export interface DatabaseFiles {
  /** True when a database is stored at exactly this `fs://` path. */
  hasDatabase(path: string): Promise<boolean>
  /** Removes every database at or below `folderPath` (closing it first); resolves when gone. */
  removeDatabasesUnder(folderPath: string): Promise<void>
}
