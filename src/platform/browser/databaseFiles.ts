/**
 * The SQLite module keeps database files in its own pool, not as plain files; this is its view
 * of them that the file module consults, so a database counts as a file at its `fs://` path.
 */
export interface DatabaseFiles {
  /** True when a database is stored at exactly this `fs://` path. */
  hasDatabase(path: string): Promise<boolean>
  /**
   * Removes every database at or below `folderPath` (closing it first) but those at the paths of
   * `keep`, which stay open if they are, with their journals; resolves when gone.
   */
  removeDatabasesUnder(folderPath: string, keep?: readonly string[]): Promise<void>
  /** The `fs://` paths of the databases at or below `folderPath` (their journals left out). */
  databasesUnder(folderPath: string): Promise<string[]>
}
