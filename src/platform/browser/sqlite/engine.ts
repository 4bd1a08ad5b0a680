/**
 * The database worker's work: named databases in the worker's store (the SQLite file pool,
 * or IndexedDB where the pool cannot work), one request at a time. A statement runs in
 * autocommit and a batch in one transaction, so either is on disk when its reply is sent:
 * both stores make a commit durable before it returns while `synchronous` stays FULL.
 */
import type { BoundStatement, DatabaseRequest, WorkerReply } from './protocol'
import type { BindValue } from './values'
import { batchStatementRefusal } from './batch'
import { fsPathOf, isDatabaseCompanion, isKeptDatabaseFile, isUnderFolder, poolNameOf } from './paths'
import { messageOf } from './pool'
import { RequestFailure, type DatabaseStore, type Row, type SqlConnection, type StoreHolder } from './store'
import { isQuotaError } from '../quota'
import { STORAGE_FULL_MESSAGE } from '../../storageFull'
import { databaseLostMessage } from '../../databaseLost'
import { changesTables, databaseLoss, tableNames } from './lostDatabase'

/** Run on every connection when it is opened. */
const CONNECTION_PRAGMAS = [
  'PRAGMA synchronous = FULL',
  // No temporary files in the pool: statement journals and sorts stay in memory.
  'PRAGMA temp_store = MEMORY',
  // The journal keeps its pool slot between commits instead of being created and deleted at each.
  'PRAGMA journal_mode = TRUNCATE',
  // The queue is read by a scan from its first row; keep its pages in memory (KiB when negative).
  'PRAGMA cache_size = -8192',
]
export interface EngineOptions {
  store: StoreHolder
}

export interface DatabaseEngine {
  handle(request: DatabaseRequest): Promise<WorkerReply>
  /** Closes every connection (they reopen at the next call) and lets go of the store. */
  release(): Promise<void>
}

interface NamedDatabase {
  poolName: string
  /** Null while the store is let go of; reopened at the next call. */
  connection: SqlConnection | null
  /** Its tables as this worker last saw them: one that vanishes without a DROP from here means the database was lost. */
  tables: Set<string>
}

/** A batch failed at statement `index` (the statement count when the commit failed). */
class BatchFailure extends Error {
  constructor(
    readonly index: number,
    readonly reason: unknown,
  ) {
    super(messageOf(reason))
  }
}

const OK: WorkerReply = { status: true }

/** The scratch database of the storage check, outside every `fs://` folder the app uses. */
const STORAGE_CHECK_FILE = '/.storage-check.db'

/** SQLite's own text of the failure, without the binding's result-code prefix. */
function sqliteMessage(error: unknown): string {
  return messageOf(error).replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '')
}

export function createDatabaseEngine(options: EngineOptions): DatabaseEngine {
  const databases = new Map<string, NamedDatabase>()
  /** The store of the last call, asked after a failure whether it met a full disk. */
  let lastStore: DatabaseStore | null = null

  async function connect(store: DatabaseStore, poolName: string): Promise<SqlConnection> {
    const connection = await store.open(poolName)
    try {
      for (const pragma of CONNECTION_PRAGMAS) await connection.exec(pragma)
    } catch (error) {
      await connection.close().catch(() => undefined)
      throw error
    }
    return connection
  }

  async function ready(): Promise<DatabaseStore> {
    const store = await options.store.acquire()
    lastStore = store
    for (const entry of databases.values()) {
      if (entry.connection) continue
      entry.connection = await connect(store, entry.poolName)
      entry.tables = await tablesOf(entry.connection, entry.tables)
    }
    return store
  }

  /** The tables as SQLite lists them now; a list that cannot be read keeps the last one, and the request goes on. */
  async function tablesOf(connection: SqlConnection, previous: Set<string>): Promise<Set<string>> {
    try {
      return await tableNames(connection)
    } catch {
      return previous
    }
  }

  async function noteTableChanges(name: string, statements: readonly { sql: string }[]): Promise<void> {
    const entry = databases.get(name)
    if (entry?.connection && statements.some((statement) => changesTables(statement.sql))) entry.tables = await tablesOf(entry.connection, entry.tables)
  }

  function connectionOf(name: string): SqlConnection {
    const connection = databases.get(name)?.connection
    if (!connection) throw new RequestFailure(`数据库未打开: ${name}`)
    return connection
  }

  function run(connection: SqlConnection, sql: string, values: BindValue[], collect: boolean): Promise<Row[]> {
    if (typeof sql !== 'string' || sql.trim() === '') throw new RequestFailure('SQL 语句为空')
    return connection.run(sql, values, collect)
  }

  /**
   * Ends a failed batch's transaction. After some failures (a full disk, an I/O error) SQLite
   * has rolled it back itself and ROLLBACK fails as well; whenever ROLLBACK fails the connection
   * is closed, which discards any transaction still open, and reopened at the next call. No
   * later statement may run inside a transaction that nobody commits.
   */
  async function rollBack(name: string, connection: SqlConnection): Promise<void> {
    try {
      await connection.exec('ROLLBACK')
    } catch {
      const entry = databases.get(name)
      if (entry?.connection === connection) entry.connection = null
      // Dropped either way: the failure of the batch is what the caller must hear of.
      await connection.close().catch(() => undefined)
    }
  }

  async function runBatch(name: string, statements: BoundStatement[]): Promise<WorkerReply> {
    const connection = connectionOf(name)
    if (statements.length === 0) return OK
    let index = 0
    try {
      // IMMEDIATE takes the write lock at once, so no statement of the batch meets a busy database.
      await connection.exec('BEGIN IMMEDIATE')
      for (; index < statements.length; index++) {
        const { sql, values } = statements[index]
        const refusal = batchStatementRefusal(sql)
        if (refusal) throw new RequestFailure(refusal)
        await run(connection, sql, values, false)
      }
      await connection.exec('COMMIT')
      return OK
    } catch (error) {
      await rollBack(name, connection)
      throw new BatchFailure(index, error)
    }
  }

  function requirePoolName(path: string): string {
    const poolName = poolNameOf(path)
    if (poolName === null || poolName === '/') throw new RequestFailure(`数据库文件路径不合法: ${String(path)}`)
    return poolName
  }

  async function closeNamed(name: string): Promise<void> {
    const entry = databases.get(name)
    databases.delete(name)
    await entry?.connection?.close()
  }

  async function open(name: string, path: string): Promise<WorkerReply> {
    if (typeof name !== 'string' || name === '') throw new RequestFailure('数据库名称为空')
    const poolName = requirePoolName(path)
    const store = await ready()
    const current = databases.get(name)
    if (current?.poolName === poolName && current.connection) return OK
    if (current) await closeNamed(name)
    const connection = await connect(store, poolName)
    databases.set(name, { poolName, connection, tables: await tablesOf(connection, new Set()) })
    return OK
  }

  function folderOf(path: string): string {
    const folder = poolNameOf(path)
    if (folder === null) throw new RequestFailure(`文件夹路径不合法: ${String(path)}`)
    return folder
  }

  async function removeUnder(path: string, keep: readonly string[]): Promise<WorkerReply> {
    const folder = folderOf(path)
    const kept = keep.map((keptPath) => poolNameOf(keptPath)).filter((name): name is string => name !== null)
    const store = await ready()
    for (const [name, entry] of [...databases]) if (isUnderFolder(entry.poolName, folder) && !kept.includes(entry.poolName)) await closeNamed(name)
    for (const fileName of await store.fileNames()) if (isUnderFolder(fileName, folder) && !isKeptDatabaseFile(fileName, kept)) await store.unlink(fileName)
    return OK
  }

  async function databasesUnder(path: string): Promise<WorkerReply> {
    const folder = folderOf(path)
    const store = await ready()
    const names = (await store.fileNames()).filter((fileName) => isUnderFolder(fileName, folder) && !isDatabaseCompanion(fileName))
    return { status: true, value: names.map(fsPathOf) }
  }

  /** Whether a database can be opened, written and read back here; answers the store's kind. */
  async function checkStorage(): Promise<WorkerReply> {
    const store = await ready()
    const connection = await connect(store, STORAGE_CHECK_FILE)
    try {
      await connection.exec('CREATE TABLE IF NOT EXISTS storage_check (written_at INTEGER NOT NULL)')
      const writtenAt = Date.now()
      await connection.run('INSERT INTO storage_check (written_at) VALUES (?)', [writtenAt], false)
      const rows = await connection.run('SELECT written_at FROM storage_check WHERE written_at = ?', [writtenAt], true)
      if (rows.length === 0) throw new RequestFailure('本地数据库写入后读不到所写的数据')
    } finally {
      await connection.close().catch(() => undefined)
      for (const fileName of await store.fileNames()) {
        if (fileName === STORAGE_CHECK_FILE || fileName === `${STORAGE_CHECK_FILE}-journal`) await store.unlink(fileName)
      }
    }
    return { status: true, value: store.kind }
  }

  async function dispatch(request: DatabaseRequest): Promise<WorkerReply> {
    switch (request.op) {
      case 'open':
        return open(request.name, request.path)
      case 'close':
        await closeNamed(request.name)
        return OK
      case 'select':
      case 'execute': {
        if (!databases.has(request.name)) throw new RequestFailure(`数据库未打开: ${request.name}`)
        await ready()
        const rows = await run(connectionOf(request.name), request.sql, request.values, request.op === 'select')
        if (request.op === 'execute') await noteTableChanges(request.name, [request])
        return request.op === 'select' ? { status: true, data: rows } : OK
      }
      case 'executeBatch': {
        if (!databases.has(request.name)) throw new RequestFailure(`数据库未打开: ${request.name}`)
        await ready()
        const reply = await runBatch(request.name, request.statements)
        await noteTableChanges(request.name, request.statements)
        return reply
      }
      case 'hasDatabase': {
        const poolName = poolNameOf(request.path)
        if (poolName === null) return { status: true, value: false }
        const store = await ready()
        return { status: true, value: (await store.fileNames()).includes(poolName) }
      }
      case 'removeDatabasesUnder':
        return removeUnder(request.path, Array.isArray(request.keep) ? request.keep : [])
      case 'databasesUnder':
        return databasesUnder(request.path)
      case 'exportDatabase': {
        const store = await ready()
        return { status: true, value: await store.exportFile(requirePoolName(request.path)) }
      }
      case 'checkStorage':
        return checkStorage()
      case 'storeKind': {
        const store = await ready()
        return { status: true, value: store.kind }
      }
      default:
        throw new RequestFailure(`未知的数据库操作: ${String((request as { op?: unknown }).op)}`)
    }
  }

  /** Whether the statement's failure met a database that is gone (see `lostDatabase.ts`). */
  async function lossBehind(request: DatabaseRequest, reason: unknown, failureText: string): Promise<Awaited<ReturnType<typeof databaseLoss>>> {
    if (reason instanceof RequestFailure) return null
    if (request.op !== 'select' && request.op !== 'execute' && request.op !== 'executeBatch') return null
    const entry = databases.get(request.name)
    if (!entry) return null
    try {
      const store = await options.store.acquire()
      return await databaseLoss({ store, poolName: entry.poolName, connection: entry.connection, knownTables: entry.tables, failureText })
    } catch {
      return null
    }
  }

  return {
    async handle(request) {
      lastStore?.takeQuotaError()
      try {
        return await dispatch(request)
      } catch (error) {
        const reason = error instanceof BatchFailure ? error.reason : error
        const text = reason instanceof RequestFailure ? reason.message : sqliteMessage(reason)
        // Growing the pool meets a full disk directly; SQLite's writes meet it inside the store.
        const full = lastStore?.takeQuotaError() || isQuotaError(reason)
        // A file removed under its handle writes short, which the pool reports as a full disk.
        const loss = await lossBehind(request, reason, text)
        const msg = loss ? databaseLostMessage(loss, text) : full ? `${STORAGE_FULL_MESSAGE}: ${text}` : text
        const lost = loss ? { lost: true as const } : {}
        if (request.op !== 'executeBatch') return { status: false, msg, ...lost }
        // A batch that failed before its first statement ran (say, its database is not open) fails at 0.
        return { status: false, msg, failedIndex: error instanceof BatchFailure ? error.index : 0, ...lost }
      }
    },
    async release() {
      for (const entry of databases.values()) {
        const connection = entry.connection
        entry.connection = null
        await connection?.close().catch(() => undefined)
      }
      options.store.release()
    },
  }
}
