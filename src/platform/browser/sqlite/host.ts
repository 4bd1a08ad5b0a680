/**
 * The page's side of the SQLite module: it starts the database worker at the first call,
 * sends each call as a plain message and hands back the worker's reply.
 */
import type { SqliteModule, SqliteReply, SqliteStatement, SqliteValue } from '../../bridge'
import type { DatabaseFiles } from '../databaseFiles'
import type { BoundStatement, ConfigureMessage, DatabaseRequest, ReleaseMessage, ReplyMessage, RequestMessage, WorkerReply } from './protocol'
import type { StoreKind } from './store'
import { toBindStatements } from './batch'
import { toBindValues } from './values'

export interface SqliteHost extends SqliteModule, DatabaseFiles {
  /**
   * Opens a scratch database, writes to it and reads the write back: resolves with the kind of
   * store the databases are kept in, rejects with the reason when a database cannot be kept.
   */
  checkStorage(): Promise<StoreKind>
  /** Test-only: the bytes of the database file at `path`, as SQLite wrote it. */
  exportDatabase(path: string): Promise<Uint8Array>
  /** Test-only: the kind of store the databases are kept in. */
  storeKind(): Promise<StoreKind>
}

export interface SqliteHostOptions {
  /** Starts the database worker; called at the first database call, not before. */
  createWorker?: () => Worker
  /** The page whose `pagehide` lets go of the database pool for the next page. */
  page?: Pick<Window, 'addEventListener'>
  /** A reply said the database was lost (its storage was cleared); called once per worker. */
  onDatabaseLost?: () => void
  /** Test-only: keep the databases in this store whatever the browser offers. */
  store?: StoreKind
}

function startDatabaseWorker(): Worker {
  return new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })
}

/**
 * Decides by the presence of `exportDatabase` alone, which `createSqliteHost` puts on its result.
 * Null and undefined give false through the optional chaining, with no throw.
 */
export function isSqliteHost(value: unknown): value is SqliteHost {
  return typeof (value as Partial<SqliteHost> | null)?.exportDatabase === 'function'
}

export function createSqliteHost(options: SqliteHostOptions = {}): SqliteHost {
  const createWorker = options.createWorker ?? startDatabaseWorker
  const page = options.page ?? (typeof window === 'undefined' ? undefined : window)
  let worker: Worker | null = null
  let nextId = 0
  const pending = new Map<number, (reply: WorkerReply) => void>()
  let listening = false
  /** Databases opened on the current worker. */
  const openNames = new Set<string>()
  /** Databases that were lost, with the loss's message, until they are opened again. */
  const lostNames = new Map<string, string>()

  function failAll(msg: string): void {
    for (const resolve of pending.values()) resolve({ status: false, msg })
    pending.clear()
  }

  function ensureWorker(): Worker {
    if (worker) return worker
    const started = createWorker()
    started.onmessage = (event: MessageEvent<ReplyMessage>) => {
      const resolve = pending.get(event.data.id)
      pending.delete(event.data.id)
      resolve?.(event.data.reply)
      if (worker === started && event.data.reply.lost) restartAfterLoss(started, event.data.reply.msg ?? '')
    }
    started.onerror = (event: ErrorEvent) => {
      event.preventDefault()
      // The worker could not start (or broke): fail what waits, start afresh at the next call.
      started.terminate()
      if (worker === started) worker = null
      failAll(`数据库模块出错: ${event.message || '无法启动数据库'}`)
    }
    worker = started
    if (options.store) {
      const configure: ConfigureMessage = { op: 'configure', store: options.store }
      started.postMessage(configure)
    }
    if (page && !listening) {
      listening = true
      page.addEventListener('pagehide', () => {
        const release: ReleaseMessage = { op: 'release' }
        worker?.postMessage(release)
      })
    }
    return started
  }

  /**
   * The worker's pool still maps names to the handles of files that are gone: a database opened
   * again there would read and write nothing. A new worker takes the pool afresh from what is on
   * disk; the calls still waiting meet the same loss.
   */
  function restartAfterLoss(lost: Worker, msg: string): void {
    lost.terminate()
    worker = null
    failAll(msg)
    // The new worker knows none of them; until they are opened again they answer as lost.
    for (const name of openNames) lostNames.set(name, msg)
    openNames.clear()
    options.onDatabaseLost?.()
  }

  async function open(name: string, path: string): Promise<SqliteReply> {
    lostNames.delete(name)
    const reply = await call({ op: 'open', name, path })
    if (reply.status) openNames.add(name)
    return withoutValue(reply)
  }

  function lostReply(name: string): SqliteReply | null {
    const msg = lostNames.get(name)
    return msg === undefined ? null : { status: false, msg }
  }

  function call(request: DatabaseRequest): Promise<WorkerReply> {
    return new Promise((resolve) => {
      try {
        const id = ++nextId
        pending.set(id, resolve)
        const message: RequestMessage = { id, request }
        ensureWorker().postMessage(message)
      } catch (error) {
        resolve({ status: false, msg: `数据库调用失败: ${String((error as Error)?.message ?? error)}` })
      }
    })
  }

  function statement(op: 'select' | 'execute', name: string, sql: string, values?: SqliteValue[]): Promise<SqliteReply> {
    const bound = toBindValues(values)
    if (typeof bound === 'string') return Promise.resolve({ status: false, msg: bound })
    const lost = lostReply(name)
    if (lost) return Promise.resolve(lost)
    return call({ op, name, sql, values: bound }).then(withoutValue)
  }

  function batch(name: string, statements: SqliteStatement[]): Promise<SqliteReply> {
    const bound: BoundStatement[] | SqliteReply = toBindStatements(statements)
    if (!Array.isArray(bound)) return Promise.resolve(bound)
    const lost = lostReply(name)
    if (lost) return Promise.resolve({ ...lost, failedIndex: 0 })
    return call({ op: 'executeBatch', name, statements: bound }).then(withoutValue)
  }

  async function fileCall(request: DatabaseRequest): Promise<WorkerReply> {
    const reply = await call(request)
    if (!reply.status) throw new Error(reply.msg ?? '数据库文件操作失败')
    return reply
  }

  return {
    open: ({ name, path }) => open(name, path),
    close: ({ name }) => {
      openNames.delete(name)
      return call({ op: 'close', name }).then(withoutValue)
    },
    select: ({ name, sql, values }) => statement('select', name, sql, values),
    execute: ({ name, sql, values }) => statement('execute', name, sql, values),
    executeBatch: ({ name, statements }) => batch(name, statements),
    hasDatabase: async (path) => (await fileCall({ op: 'hasDatabase', path })).value === true,
    async removeDatabasesUnder(path, keep = []) {
      await fileCall({ op: 'removeDatabasesUnder', path, keep: [...keep] })
    },
    async databasesUnder(path) {
      const { value } = await fileCall({ op: 'databasesUnder', path })
      return Array.isArray(value) ? value : []
    },
    checkStorage: async () => storeKindOf(await fileCall({ op: 'checkStorage' })),
    storeKind: async () => storeKindOf(await fileCall({ op: 'storeKind' })),
    async exportDatabase(path) {
      const { value } = await fileCall({ op: 'exportDatabase', path })
      if (!(value instanceof Uint8Array)) throw new Error('数据库文件导出失败')
      return value
    },
  }
}

function storeKindOf(reply: WorkerReply): StoreKind {
  if (reply.value !== 'opfs-pool' && reply.value !== 'indexeddb') throw new Error('数据库存储方式未知')
  return reply.value
}

function withoutValue(reply: WorkerReply): SqliteReply {
  const { value: _value, lost: _lost, ...rest } = reply
  return rest
}
