/**
 * The `fs://` files in IndexedDB, for browsers whose OPFS cannot write a file (no OPFS at all,
 * as in a WebDriver session of WebKit, or no writable streams, as in Safari before 17). It
 * offers the few calls of the OPFS directory and file handles that the file module uses, with
 * the same errors, so the file module runs unchanged on either.
 *
 * One record per file or folder, keyed by its path below the root ("a/b/c.txt"). A file's new
 * content is written whole when its writable is closed, in one transaction of strict
 * durability: as with OPFS, a write is on disk when `close` resolves, and one cut short leaves
 * the old content.
 */

const STORE = 'entries'
const DATABASE_VERSION = 1

/** The IndexedDB database of the fallback file store. */
export const IDB_FILES_DATABASE = 'qorvane-files'

interface EntryRecord {
  path: string
  kind: 'file' | 'directory'
  /** A file's content. */
  data?: Uint8Array<ArrayBuffer>
}

/** What the file module uses of an OPFS directory handle. */
export interface StoreDirectory {
  getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<StoreDirectory>
  getFileHandle(name: string, options?: { create?: boolean }): Promise<StoreFile>
  removeEntry(name: string, options?: { recursive?: boolean }): Promise<void>
}

/** What the file module uses of an OPFS file handle. */
export interface StoreFile {
  getFile(): Promise<Blob>
  createWritable(options?: { keepExistingData?: boolean }): Promise<StoreWritable>
}

export interface StoreWritable {
  write(chunk: { type: 'write'; position: number; data: Uint8Array<ArrayBuffer> }): Promise<void>
  close(): Promise<void>
  abort(): Promise<void>
}

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name)
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function openDatabase(idb: IDBFactory): Promise<IDBDatabase> {
  const request = idb.open(IDB_FILES_DATABASE, DATABASE_VERSION)
  request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'path' })
  return requestResult(request)
}

/** Runs `work` in one transaction and resolves once the transaction has committed. */
function inTransaction<T>(db: IDBDatabase, mode: IDBTransactionMode, work: (store: IDBObjectStore) => Promise<T>): Promise<T> {
  const transaction = db.transaction(STORE, mode, { durability: 'strict' })
  const done = new Promise<void>((resolve, reject) => {
    transaction.oncomplete = () => resolve()
    transaction.onabort = () => reject(transaction.error ?? domError('AbortError', 'transaction aborted'))
    transaction.onerror = () => reject(transaction.error)
  })
  const result = work(transaction.objectStore(STORE))
  // A failed request aborts the transaction; its error is the one to report.
  return Promise.all([result, done]).then(([value]) => value)
}

function childPath(parent: string, name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/')) throw new TypeError(`Name is not allowed: ${name}`)
  return parent === '' ? name : `${parent}/${name}`
}

/** Every key below the folder `path` (not the folder itself). */
function belowRange(path: string): IDBKeyRange {
  // "/" is followed by "0" in code-unit order: the keys "path/..." lie between the two.
  return IDBKeyRange.bound(`${path}/`, `${path}0`, false, true)
}

export function createIdbDirectory(idb: IDBFactory = globalThis.indexedDB): StoreDirectory {
  let database: Promise<IDBDatabase> | null = null
  const db = (): Promise<IDBDatabase> => {
    database ??= openDatabase(idb)
    database.catch(() => {
      database = null
    })
    return database
  }

  async function entryAt(path: string): Promise<EntryRecord | undefined> {
    return inTransaction(await db(), 'readonly', (store) => requestResult(store.get(path) as IDBRequest<EntryRecord | undefined>))
  }

  /** Finds (or creates) the entry `name` of the folder `parent` with the kind asked for. */
  async function child(parent: string, name: string, kind: EntryRecord['kind'], create: boolean): Promise<string> {
    const path = childPath(parent, name)
    return inTransaction(await db(), create ? 'readwrite' : 'readonly', async (store) => {
      const found = (await requestResult(store.get(path))) as EntryRecord | undefined
      if (found && found.kind !== kind) throw domError('TypeMismatchError', `${path} is not a ${kind}`)
      if (!found) {
        if (!create) throw domError('NotFoundError', `${path} was not found`)
        const record: EntryRecord = kind === 'file' ? { path, kind, data: new Uint8Array(0) } : { path, kind }
        await requestResult(store.put(record))
      }
      return path
    })
  }

  function fileAt(path: string): StoreFile {
    async function content(): Promise<Uint8Array<ArrayBuffer>> {
      const entry = await entryAt(path)
      if (!entry || entry.kind !== 'file') throw domError('NotFoundError', `${path} was not found`)
      return entry.data ?? new Uint8Array(0)
    }
    return {
      getFile: async () => new Blob([await content()]),
      async createWritable(options) {
        let buffer = options?.keepExistingData ? await content() : new Uint8Array(0)
        let closed = false
        return {
          async write({ position, data }) {
            const end = position + data.length
            if (end > buffer.length) {
              const grown = new Uint8Array(end)
              grown.set(buffer)
              buffer = grown
            }
            buffer.set(data, position)
          },
          async close() {
            if (closed) return
            closed = true
            await inTransaction(await db(), 'readwrite', async (store) => {
              // Removed meanwhile: the write has nowhere to land, as on OPFS.
              if (!(await requestResult(store.get(path)))) throw domError('NotFoundError', `${path} was not found`)
              await requestResult(store.put({ path, kind: 'file', data: buffer } satisfies EntryRecord))
            })
          },
          async abort() {
            closed = true
          },
        }
      },
    }
  }

  function directoryAt(path: string): StoreDirectory {
    return {
      getDirectoryHandle: async (name, options) => directoryAt(await child(path, name, 'directory', options?.create === true)),
      getFileHandle: async (name, options) => fileAt(await child(path, name, 'file', options?.create === true)),
      async removeEntry(name, options) {
        const target = childPath(path, name)
        await inTransaction(await db(), 'readwrite', async (store) => {
          const found = (await requestResult(store.get(target))) as EntryRecord | undefined
          if (!found) throw domError('NotFoundError', `${target} was not found`)
          if (found.kind === 'directory') {
            const inside = await requestResult(store.count(belowRange(target)))
            if (inside > 0 && !options?.recursive) throw domError('InvalidModificationError', `${target} is not empty`)
            await requestResult(store.delete(belowRange(target)))
          }
          await requestResult(store.delete(target))
        })
      },
    }
  }

  return directoryAt('')
}
