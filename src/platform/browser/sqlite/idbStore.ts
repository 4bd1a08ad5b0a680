/**
 * The database files in IndexedDB, for browsers whose OPFS has no sync access handles (WebKit
 * before iOS 16.4, some in-app browsers, a WebDriver session). SQLite runs in wa-sqlite's
 * Asyncify build, whose `IDBBatchAtomicVFS` keeps each file as pages in IndexedDB and writes a
 * commit as one IndexedDB transaction. With `synchronous` FULL that transaction is opened with
 * strict durability and awaited before the statement returns, so a statement that resolved is
 * on disk, as on the pool; a transaction cut short by a crash is rolled back at the next open.
 *
 * Only loaded where the pool cannot work: its build and wasm are a chunk of their own.
 */
import * as SQLite from '@journeyapps/wa-sqlite'
import SQLiteAsyncFactory from '@journeyapps/wa-sqlite/dist/wa-sqlite-async.mjs'
import { IDBBatchAtomicVFS } from '@journeyapps/wa-sqlite/src/examples/IDBBatchAtomicVFS.js'
import { isQuotaError } from '../quota'
import { IDB_STORE_NAME } from './storeChoice'
import { parameterCountRefusal, type DatabaseStore, type Row, type SqlConnection, type StoreHolder } from './store'
import type { BindValue } from './values'

/** The VFS keeps one record per file in this object store, keyed by the file's name. */
const METADATA_STORE = 'metadata'
/** Pool names are whole `fs://` paths, percent-encoded; the library's default allows 64 bytes. */
const MAX_PATH_BYTES = 512

/**
 * What this file uses of the VFS. The package's own typings still describe the VFS before its
 * rewrite (no `create`, no `lastError`), so the class is seen through this shape instead.
 */
interface BatchAtomicVfs {
  readonly name: string
  mxPathname: number
  /** The storage error behind the last failed file operation. */
  lastError: unknown
  jDelete(name: string, syncDir: number): Promise<number>
  close(): void
}
interface BatchAtomicVfsClass {
  create(name: string, module: unknown, options?: { lockPolicy?: string }): Promise<BatchAtomicVfs>
}

const OPEN_FLAGS = SQLite.SQLITE_OPEN_CREATE | SQLite.SQLITE_OPEN_READWRITE

interface Engine {
  sqlite3: SQLiteAPI
  vfs: BatchAtomicVfs
}

async function startEngine(): Promise<Engine> {
  const module = await SQLiteAsyncFactory()
  const sqlite3 = SQLite.Factory(module)
  const vfs = await (IDBBatchAtomicVFS as unknown as BatchAtomicVfsClass).create(IDB_STORE_NAME, module)
  vfs.mxPathname = MAX_PATH_BYTES
  sqlite3.vfs_register(vfs as unknown as SQLiteVFS, false)
  return { sqlite3, vfs }
}

function connectionOn({ sqlite3 }: Engine, db: number): SqlConnection {
  return {
    async exec(sql) {
      await sqlite3.exec(db, sql)
    },
    async run(sql, values: BindValue[], collect) {
      const rows: Row[] = []
      // The first statement only, as the pool's `prepare` does; leaving the loop finalizes it.
      for await (const statement of sqlite3.statements(db, sql)) {
        const refusal = parameterCountRefusal(sqlite3.bind_parameter_count(statement), values.length)
        if (refusal) throw refusal
        if (values.length > 0) sqlite3.bind_collection(statement, values)
        let columns: string[] | null = null
        while ((await sqlite3.step(statement)) === SQLite.SQLITE_ROW) {
          if (!collect) continue
          columns ??= sqlite3.column_names(statement)
          const values = sqlite3.row(statement)
          const row: Row = {}
          columns.forEach((column, index) => (row[column] = values[index]))
          rows.push(row)
        }
        return rows
      }
      // Only blanks or comments: the pool refuses such a text as well.
      throw new Error('SQL 语句为空')
    },
    async close() {
      await sqlite3.close(db)
    },
  }
}

/** The names of the files the VFS holds, read from its metadata store. */
function storedFileNames(idb: IDBFactory): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const request = idb.open(IDB_STORE_NAME)
    request.onerror = () => reject(request.error)
    request.onsuccess = () => {
      const database = request.result
      if (!database.objectStoreNames.contains(METADATA_STORE)) {
        database.close()
        resolve([])
        return
      }
      const keys = database.transaction(METADATA_STORE, 'readonly').objectStore(METADATA_STORE).getAllKeys()
      keys.onsuccess = () => {
        database.close()
        resolve(keys.result.map(String))
      }
      keys.onerror = () => {
        database.close()
        reject(keys.error)
      }
    }
  })
}

export function createIdbStore(): StoreHolder {
  let engine: Promise<Engine> | null = null

  function storeOn(started: Engine): DatabaseStore {
    return {
      kind: 'indexeddb',
      async open(fileName) {
        const db = await started.sqlite3.open_v2(fileName, OPEN_FLAGS, IDB_STORE_NAME)
        return connectionOn(started, db)
      },
      fileNames: () => storedFileNames(indexedDB),
      async unlink(fileName) {
        const result = await started.vfs.jDelete(fileName, 1)
        if (result !== SQLite.SQLITE_OK) throw new Error(`无法删除数据库文件: ${fileName}`)
      },
      async exportFile() {
        throw new Error('此存储方式不支持导出数据库文件')
      },
      // Cleared storage takes the file's entries with it; the store then lists the file no more.
      intact: async (fileName) => (await storedFileNames(indexedDB)).includes(fileName),
      takeQuotaError() {
        const full = isQuotaError(started.vfs.lastError)
        started.vfs.lastError = null
        return full
      },
    }
  }

  return {
    async acquire() {
      if (!engine) {
        engine = startEngine()
        // A failed start (the wasm could not be fetched, IndexedDB refused) is tried again next time.
        engine.catch(() => {
          engine = null
        })
      }
      return storeOn(await engine)
    },
    // IndexedDB needs no letting go: the VFS's own locks keep two connections apart.
    release: () => undefined,
  }
}
