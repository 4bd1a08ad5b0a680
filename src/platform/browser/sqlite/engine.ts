/**
 * The database worker's work: named databases on the SQLite file pool, one request at a
 * time. A statement runs in autocommit and a batch in one transaction, so either is on disk
 * when its reply is sent: the pool flushes its access handles at every commit and
 * `synchronous` stays FULL.
 */
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm'
import type { BoundStatement, DatabaseRequest, WorkerReply } from './protocol'
import type { BindValue } from './values'
import { batchStatementRefusal } from './batch'
import { fsPathOf, isDatabaseCompanion, isKeptDatabaseFile, isUnderFolder, poolNameOf } from './paths'
import { messageOf, type PoolHolder } from './pool'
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
/** Pool slots kept free beyond every database and its journal. */
const SPARE_SLOTS = 2
const JOURNAL_SUFFIX = '-journal'

export interface EngineOptions {
  pool: PoolHolder
  /** True when a storage quota error was reported since the last call; clears the flag. */
  takeQuotaError(): boolean
}

export interface DatabaseEngine {
  handle(request: DatabaseRequest): Promise<WorkerReply>
  /** Closes every connection (they reopen at the next call) and lets go of the pool. */
  release(): void
}

interface NamedDatabase {
  poolName: string
  /** Null while the pool is let go of; reopened at the next call. */
  connection: Database | null
  /** Its tables as this worker last saw them: one that vanishes without a DROP from here means the database was lost. */
  tables: Set<string>
}

class RequestFailure extends Error {}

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

/** SQLite's own text of the failure, without the binding's result-code prefix. */
function sqliteMessage(error: unknown): string {
  return messageOf(error).replace(/^SQLITE_[A-Z_]+: sqlite3 result code \d+: /, '')
}

export function createDatabaseEngine(options: EngineOptions): DatabaseEngine {
  const databases = new Map<string, NamedDatabase>()

  function connect(pool: SAHPoolUtil, poolName: string): Database {
    const connection = new pool.OpfsSAHPoolDb(poolName)
    try {
      for (const pragma of CONNECTION_PRAGMAS) connection.exec(pragma)
    } catch (error) {
      connection.close()
      throw error
    }
    return connection
  }

  async function ready(): Promise<SAHPoolUtil> {
    const pool = await options.pool.acquire()
    for (const entry of databases.values()) {
      if (entry.connection) continue
      entry.connection = connect(pool, entry.poolName)
      entry.tables = tablesOf(entry.connection, entry.tables)
    }
    return pool
  }

  /** The tables as SQLite lists them now; a list that cannot be read keeps the last one, and the request goes on. */
  function tablesOf(connection: Database, previous: Set<string>): Set<string> {
    try {
      return tableNames(connection)
    } catch {
      return previous
    }
  }

  function noteTableChanges(name: string, statements: readonly { sql: string }[]): void {
    const entry = databases.get(name)
    if (entry?.connection && statements.some((statement) => changesTables(statement.sql))) entry.tables = tablesOf(entry.connection, entry.tables)
  }

  /** Grows the pool so every database, the new one included, has a slot for itself and its journal. */
  async function reserveSlots(pool: SAHPoolUtil, poolName: string): Promise<void> {
    const needed = new Set(pool.getFileNames())
    const databaseNames = [...needed].filter((name) => !name.endsWith(JOURNAL_SUFFIX))
    for (const name of [...databaseNames, poolName]) {
      needed.add(name)
      needed.add(name + JOURNAL_SUFFIX)
    }
    await pool.reserveMinimumCapacity(needed.size + SPARE_SLOTS)
  }

  function connectionOf(name: string): Database {
    const connection = databases.get(name)?.connection
    if (!connection) throw new RequestFailure(`数据库未打开: ${name}`)
    return connection
  }

  function run(connection: Database, sql: string, values: BindValue[], collect: boolean): Record<string, unknown>[] {
    if (typeof sql !== 'string' || sql.trim() === '') throw new RequestFailure('SQL 语句为空')
    const statement = connection.prepare(sql)
    try {
      if (statement.parameterCount !== values.length) {
        throw new RequestFailure(`绑定参数个数不符: 语句需要 ${statement.parameterCount} 个，给出 ${values.length} 个`)
      }
      if (values.length > 0) statement.bind(values)
      const rows: Record<string, unknown>[] = []
      while (statement.step()) if (collect) rows.push(statement.get({}))
      return rows
    } finally {
      statement.finalize()
    }
  }

  /**
   * Ends a failed batch's transaction. After some failures (a full disk, an I/O error) SQLite
   * has rolled it back itself and ROLLBACK fails as well; whenever ROLLBACK fails the connection
   * is closed, which discards any transaction still open, and reopened at the next call. No
   * later statement may run inside a transaction that nobody commits.
   */
  function rollBack(name: string, connection: Database): void {
    try {
      connection.exec('ROLLBACK')
    } catch {
      const entry = databases.get(name)
      if (entry?.connection === connection) entry.connection = null
      try {
        connection.close()
      } catch {
        // Dropped either way: the failure of the batch is what the caller must hear of.
      }
    }
  }

  function runBatch(name: string, statements: BoundStatement[]): WorkerReply {
    const connection = connectionOf(name)
    if (statements.length === 0) return OK
    let index = 0
    try {
      // IMMEDIATE takes the write lock at once, so no statement of the batch meets a busy database.
      connection.exec('BEGIN IMMEDIATE')
      for (; index < statements.length; index++) {
        const { sql, values } = statements[index]
        const refusal = batchStatementRefusal(sql)
        if (refusal) throw new RequestFailure(refusal)
        run(connection, sql, values, false)
      }
      connection.exec('COMMIT')
      return OK
    } catch (error) {
      rollBack(name, connection)
      throw new BatchFailure(index, error)
    }
  }

  function requirePoolName(path: string): string {
    const poolName = poolNameOf(path)
    if (poolName === null || poolName === '/') throw new RequestFailure(`数据库文件路径不合法: ${String(path)}`)
    return poolName
  }

  function closeNamed(name: string): void {
    const entry = databases.get(name)
    databases.delete(name)
    entry?.connection?.close()
  }

  async function open(name: string, path: string): Promise<WorkerReply> {
    if (typeof name !== 'string' || name === '') throw new RequestFailure('数据库名称为空')
    const poolName = requirePoolName(path)
    const pool = await ready()
    const current = databases.get(name)
    if (current?.poolName === poolName && current.connection) return OK
    if (current) closeNamed(name)
    await reserveSlots(pool, poolName)
    const connection = connect(pool, poolName)
    databases.set(name, { poolName, connection, tables: tablesOf(connection, new Set()) })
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
    const pool = await ready()
    for (const [name, entry] of [...databases]) if (isUnderFolder(entry.poolName, folder) && !kept.includes(entry.poolName)) closeNamed(name)
    for (const fileName of pool.getFileNames()) if (isUnderFolder(fileName, folder) && !isKeptDatabaseFile(fileName, kept)) pool.unlink(fileName)
    return OK
  }

  async function databasesUnder(path: string): Promise<WorkerReply> {
    const folder = folderOf(path)
    const pool = await ready()
    const names = pool.getFileNames().filter((fileName) => isUnderFolder(fileName, folder) && !isDatabaseCompanion(fileName))
    return { status: true, value: names.map(fsPathOf) }
  }

  async function dispatch(request: DatabaseRequest): Promise<WorkerReply> {
    switch (request.op) {
      case 'open':
        return open(request.name, request.path)
      case 'close':
        closeNamed(request.name)
        return OK
      case 'select':
      case 'execute': {
        if (!databases.has(request.name)) throw new RequestFailure(`数据库未打开: ${request.name}`)
        await ready()
        const rows = run(connectionOf(request.name), request.sql, request.values, request.op === 'select')
        if (request.op === 'execute') noteTableChanges(request.name, [request])
        return request.op === 'select' ? { status: true, data: rows } : OK
      }
      case 'executeBatch': {
        if (!databases.has(request.name)) throw new RequestFailure(`数据库未打开: ${request.name}`)
        await ready()
        const reply = runBatch(request.name, request.statements)
        noteTableChanges(request.name, request.statements)
        return reply
      }
      case 'hasDatabase': {
        const poolName = poolNameOf(request.path)
        if (poolName === null) return { status: true, value: false }
        const pool = await ready()
        return { status: true, value: pool.getFileNames().includes(poolName) }
      }
      case 'removeDatabasesUnder':
        return removeUnder(request.path, Array.isArray(request.keep) ? request.keep : [])
      case 'databasesUnder':
        return databasesUnder(request.path)
      case 'exportDatabase': {
        const pool = await ready()
        return { status: true, value: pool.exportFile(requirePoolName(request.path)) }
      }
      default:
        throw new RequestFailure(`未知的数据库操作: ${String((request as { op?: unknown }).op)}`)
    }
  }

  /** Whether the statement's failure met a database that is gone (see `lostDatabase.ts`). */
  async function lossBehind(request: DatabaseRequest, reason: unknown, failureText: string): Promise<ReturnType<typeof databaseLoss>> {
    if (reason instanceof RequestFailure) return null
    if (request.op !== 'select' && request.op !== 'execute' && request.op !== 'executeBatch') return null
    const entry = databases.get(request.name)
    if (!entry) return null
    try {
      const pool = await options.pool.acquire()
      return databaseLoss({ pool, poolName: entry.poolName, connection: entry.connection, knownTables: entry.tables, failureText })
    } catch {
      return null
    }
  }

  return {
    async handle(request) {
      options.takeQuotaError()
      try {
        return await dispatch(request)
      } catch (error) {
        const reason = error instanceof BatchFailure ? error.reason : error
        const text = reason instanceof RequestFailure ? reason.message : sqliteMessage(reason)
        // Growing the pool meets a full disk directly; SQLite's writes meet it inside the pool.
        const full = options.takeQuotaError() || isQuotaError(reason)
        // A file removed under its handle writes short, which the pool reports as a full disk.
        const loss = await lossBehind(request, reason, text)
        const msg = loss ? databaseLostMessage(loss, text) : full ? `${STORAGE_FULL_MESSAGE}: ${text}` : text
        const lost = loss ? { lost: true as const } : {}
        if (request.op !== 'executeBatch') return { status: false, msg, ...lost }
        // A batch that failed before its first statement ran (say, its database is not open) fails at 0.
        return { status: false, msg, failedIndex: error instanceof BatchFailure ? error.index : 0, ...lost }
      }
    },
    release() {
      for (const entry of databases.values()) {
        entry.connection?.close()
        entry.connection = null
      }
      options.pool.release()
    },
  }
}
