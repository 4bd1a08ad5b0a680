/** Messages between the page and the database worker: plain, cloneable values only. */
import type { SqliteReply } from '../../bridge'
import type { BindValue } from './values'
import type { StoreKind } from './store'

export interface BoundStatement {
  sql: string
  values: BindValue[]
}

export type DatabaseRequest =
  | { op: 'open'; name: string; path: string }
  | { op: 'close'; name: string }
  | { op: 'select'; name: string; sql: string; values: BindValue[] }
  | { op: 'execute'; name: string; sql: string; values: BindValue[] }
  /** The statements run in one transaction; the values were checked on the page. */
  | { op: 'executeBatch'; name: string; statements: BoundStatement[] }
  | { op: 'hasDatabase'; path: string }
  /** `keep`: the `fs://` paths of databases that stay, with their journals. */
  | { op: 'removeDatabasesUnder'; path: string; keep: string[] }
  | { op: 'databasesUnder'; path: string }
  /** Test-only: the bytes of a database file as the pool holds it. */
  | { op: 'exportDatabase'; path: string }
  /** Opens a scratch database, writes to it and reads it back; answers the store's kind. */
  | { op: 'checkStorage' }
  /** Test-only: the kind of store the worker keeps its databases in. */
  | { op: 'storeKind' }

/** The page is going away: close every database and let go of the pool for the next page. */
export interface ReleaseMessage {
  op: 'release'
}

/** Test-only, sent before any request: keep the databases in this store whatever the browser offers. */
export interface ConfigureMessage {
  op: 'configure'
  store: StoreKind
}

export interface RequestMessage {
  id: number
  request: DatabaseRequest
}

/** Every request is answered with the bridge's reply shape; `value` carries non-SQL results. */
export interface WorkerReply extends SqliteReply {
  value?: boolean | Uint8Array | string[] | StoreKind
  /** The statement met a database whose storage is gone; `msg` says so. */
  lost?: true
}

export interface ReplyMessage {
  id: number
  reply: WorkerReply
}
