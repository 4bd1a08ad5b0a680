/**
 * Where the database worker keeps its database files: the SQLite file pool on OPFS sync
 * access handles wherever the browser has them, otherwise IndexedDB. The engine speaks to
 * either through these few calls, so a statement means the same on both and a reply is sent
 * only once what it wrote is on disk.
 */
import type { BindValue } from './values'

export type StoreKind = 'opfs-pool' | 'indexeddb'

/** A failure whose text is meant for the caller as it is (not SQLite's own text). */
export class RequestFailure extends Error {}

export type Row = Record<string, unknown>

export interface SqlConnection {
  /** Runs statements without values (pragmas, BEGIN, COMMIT, ROLLBACK). */
  exec(sql: string): Promise<void>
  /** Runs the first statement of `sql` with `values`; the rows when `collect`, else none. */
  run(sql: string, values: BindValue[], collect: boolean): Promise<Row[]>
  close(): Promise<void>
}

export interface DatabaseStore {
  readonly kind: StoreKind
  /** Opens (creating when missing) the database file `fileName`, with room for its journal. */
  open(fileName: string): Promise<SqlConnection>
  /** The names of every file the store holds (databases and journals). */
  fileNames(): Promise<string[]>
  /** Removes the file; it must not be open. */
  unlink(fileName: string): Promise<void>
  exportFile(fileName: string): Promise<Uint8Array>
  /**
   * The file is still there behind the worker's handles: a browser that clears the site's
   * storage can take it away while it is open.
   */
  intact(fileName: string): Promise<boolean>
  /** True when a storage error since the last call was a full disk; clears the flag. */
  takeQuotaError(): boolean
}

export interface StoreHolder {
  /** The store, held by this worker; waits for another page's worker to let go first. */
  acquire(): Promise<DatabaseStore>
  /** Lets go of the store; every connection must be closed first. */
  release(): void
}

/** The refusal of a statement given the wrong number of values, the same on every store. */
export function parameterCountRefusal(needed: number, given: number): RequestFailure | null {
  return needed === given ? null : new RequestFailure(`绑定参数个数不符: 语句需要 ${needed} 个，给出 ${given} 个`)
}
