/**
 * The database files on the SQLite file pool (the `opfs-sahpool` VFS of the project's own
 * WebAssembly build): each autocommit statement is flushed through the access handles before
 * it returns.
 */
import type { Database, SAHPoolUtil } from '@sqlite.org/sqlite-wasm'
import type { PoolHolder } from './pool'
import { parameterCountRefusal, type DatabaseStore, type Row, type SqlConnection, type StoreHolder } from './store'

/** Pool slots kept free beyond every database and its journal. */
const SPARE_SLOTS = 2
const JOURNAL_SUFFIX = '-journal'

export interface PoolStoreOptions {
  pool: PoolHolder
  /** True when the library logged a storage quota error since the last call; clears the flag. */
  takeQuotaError(): boolean
}

function connectionOn(database: Database): SqlConnection {
  return {
    async exec(sql) {
      database.exec(sql)
    },
    async run(sql, values, collect) {
      const statement = database.prepare(sql)
      try {
        const refusal = parameterCountRefusal(statement.parameterCount, values.length)
        if (refusal) throw refusal
        if (values.length > 0) statement.bind(values)
        const rows: Row[] = []
        while (statement.step()) if (collect) rows.push(statement.get({}))
        return rows
      } finally {
        statement.finalize()
      }
    },
    async close() {
      database.close()
    },
  }
}

/** Grows the pool so every database, the new one included, has a slot for itself and its journal. */
async function reserveSlots(pool: SAHPoolUtil, fileName: string): Promise<void> {
  const needed = new Set(pool.getFileNames())
  const databaseNames = [...needed].filter((name) => !name.endsWith(JOURNAL_SUFFIX))
  for (const name of [...databaseNames, fileName]) {
    needed.add(name)
    needed.add(name + JOURNAL_SUFFIX)
  }
  await pool.reserveMinimumCapacity(needed.size + SPARE_SLOTS)
}

export function createPoolStore(options: PoolStoreOptions): StoreHolder {
  function storeOn(pool: SAHPoolUtil): DatabaseStore {
    return {
      kind: 'opfs-pool',
      async open(fileName) {
        await reserveSlots(pool, fileName)
        return connectionOn(new pool.OpfsSAHPoolDb(fileName))
      },
      fileNames: async () => pool.getFileNames(),
      async unlink(fileName) {
        pool.unlink(fileName)
      },
      exportFile: async (fileName) => pool.exportFile(fileName),
      // A file removed under its access handle has lost even the pool's header, which the export trips over.
      async intact(fileName) {
        if (!pool.getFileNames().includes(fileName)) return false
        try {
          pool.exportFile(fileName)
          return true
        } catch {
          return false
        }
      },
      takeQuotaError: options.takeQuotaError,
    }
  }

  return {
    acquire: async () => storeOn(await options.pool.acquire()),
    release: () => options.pool.release(),
  }
}
