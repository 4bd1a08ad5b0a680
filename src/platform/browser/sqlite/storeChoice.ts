/**
 * Which store the database worker keeps its files in. The SQLite file pool wherever the
 * browser has OPFS sync access handles; IndexedDB where it has not. The choice must not flip
 * between two starts of the same browser, or an examinee's database would seem to vanish:
 * data already in one store keeps that store.
 */
import { isQuotaError } from '../quota'
import type { StoreKind } from './store'

/** The pool's folder in the OPFS (the library's default for the `opfs-sahpool` VFS). */
const POOL_DIRECTORY = '.opfs-sahpool'
const POOL_FILES_DIRECTORY = '.opaque'
/** The IndexedDB database of the fallback store (also the name of its SQLite VFS). */
export const IDB_STORE_NAME = 'qorvane-sqlite'
/** A pool file starts with a header of this many bytes; a longer one holds a database's pages. */
const POOL_HEADER_BYTES = 4096

export interface StoreChoiceDeps {
  /** The OPFS root, or a rejection where the browser offers none. */
  opfsRoot(): Promise<FileSystemDirectoryHandle>
  /** True when the IndexedDB store already holds files. */
  idbStoreExists(): Promise<boolean>
}

/** Opens a sync access handle on a scratch file: the only sure test that the pool can work. */
async function syncAccessHandlesWork(root: FileSystemDirectoryHandle): Promise<boolean> {
  // A name of its own: two workers starting at once must not hold each other's handle.
  const name = `.sync-access-check-${Math.random().toString(36).slice(2)}`
  const file = await root.getFileHandle(name, { create: true })
  try {
    const open = (file as FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<{ close(): void }> }).createSyncAccessHandle
    if (typeof open !== 'function') return false
    ;(await open.call(file)).close()
    return true
  } catch (error) {
    if (isQuotaError(error)) throw error
    return false
  } finally {
    await root.removeEntry(name).catch(() => undefined)
  }
}

/** True when the pool's folder holds a file with database pages in it. */
async function poolHoldsData(root: FileSystemDirectoryHandle): Promise<boolean> {
  try {
    const files = await (await root.getDirectoryHandle(POOL_DIRECTORY)).getDirectoryHandle(POOL_FILES_DIRECTORY)
    for await (const handle of (files as FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind === 'file' && (await (handle as FileSystemFileHandle).getFile()).size > POOL_HEADER_BYTES) return true
    }
  } catch {
    // No pool folder, or nothing readable in it: no data there.
  }
  return false
}

export async function chooseStore(deps: StoreChoiceDeps): Promise<StoreKind> {
  let root: FileSystemDirectoryHandle
  try {
    root = await deps.opfsRoot()
  } catch {
    return 'indexeddb'
  }
  if (await poolHoldsData(root)) return 'opfs-pool'
  if (await deps.idbStoreExists()) return 'indexeddb'
  try {
    return (await syncAccessHandlesWork(root)) ? 'opfs-pool' : 'indexeddb'
  } catch {
    // A full disk says nothing about the browser: the pool, which reports it as such.
    return 'opfs-pool'
  }
}

/** True when this browser's IndexedDB already holds the fallback store's database. */
export async function idbStoreExists(idb: IDBFactory | undefined = globalThis.indexedDB): Promise<boolean> {
  if (!idb || typeof idb.databases !== 'function') return false
  try {
    return (await idb.databases()).some((info) => info.name === IDB_STORE_NAME)
  } catch {
    return false
  }
}
