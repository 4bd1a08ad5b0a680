/**
 * The preference store: reads answer from memory, loaded before the bridge reports ready;
 * each change is applied to memory at once and written at once to IndexedDB with strict
 * durability. `localStorage` alone would not do: Chromium writes it to disk only every few
 * seconds, and a killed browser loses the last changes.
 */
import type { PreferenceStore } from '../bridge'
import { isQuotaError } from './quota'

export interface BrowserPreferenceStore extends PreferenceStore {
  /** Reads every stored entry into memory; resolves true when durable storage is in use. */
  load(): Promise<boolean>
}

export interface PreferenceStoreDeps {
  indexedDB?: IDBFactory
  /** Storage is opened only once this settles (the page holds the app's instance lock). */
  ready?: Promise<void>
  /** Where write failures are reported (never with the value, which may be a login token). */
  logError?: (message: string) => void
  /** A change could not be written because the device's storage is full. */
  onStorageFull?: () => void
}

const DATABASE_NAME = 'qorvane-preferences'
const DATABASE_VERSION = 1
const ENTRIES = 'entries'

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(request.error)
  })
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const request = factory.open(DATABASE_NAME, DATABASE_VERSION)
  request.onupgradeneeded = () => {
    if (!request.result.objectStoreNames.contains(ENTRIES)) request.result.createObjectStore(ENTRIES)
  }
  return requestResult(request)
}

async function readAll(database: IDBDatabase): Promise<Map<string, string>> {
  const store = database.transaction(ENTRIES, 'readonly').objectStore(ENTRIES)
  const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())])
  const entries = new Map<string, string>()
  keys.forEach((key, index) => {
    if (typeof key === 'string' && typeof values[index] === 'string') entries.set(key, values[index] as string)
  })
  return entries
}

export function createPreferenceStore(deps: PreferenceStoreDeps = {}): BrowserPreferenceStore {
  const logError = deps.logError ?? ((message: string) => console.error(message))
  const memory = new Map<string, string>()
  /** Keys whose latest change is not on disk yet; every write takes them along, so freed space saves them. */
  const unsaved = new Set<string>()
  /** Keys changed before the stored entries were read: the change wins over what is stored. */
  const changedBeforeLoad = new Set<string>()
  let loaded = false
  let database: Promise<IDBDatabase | null> | undefined

  function connection(): Promise<IDBDatabase | null> {
    database ??= (async () => {
      await deps.ready
      const factory = deps.indexedDB ?? globalThis.indexedDB
      if (!factory) {
        logError('偏好设置无法持久保存：浏览器不提供 IndexedDB')
        return null
      }
      try {
        return await openDatabase(factory)
      } catch (error) {
        logError(`偏好设置无法持久保存：${(error as Error | null)?.name ?? 'IndexedDB 打开失败'}`)
        return null
      }
    })()
    return database
  }

  /**
   * Writes the change of `key` durably, with every earlier change a full disk kept from the
   * disk. Read-write transactions on the same store commit in the order they were created,
   * so changes reach the disk in the order they were made.
   */
  async function persist(key: string): Promise<void> {
    const db = await connection()
    if (!db) return
    // The values as they are now: a later change of the same key writes its own in a later transaction.
    const entries = [...unsaved].map((name) => [name, memory.get(name) ?? null] as const)
    try {
      await new Promise<void>((resolve, reject) => {
        const transaction = db.transaction(ENTRIES, 'readwrite', { durability: 'strict' })
        const store = transaction.objectStore(ENTRIES)
        for (const [name, value] of entries) {
          if (value === null) store.delete(name)
          else store.put(value, name)
        }
        transaction.oncomplete = () => resolve()
        transaction.onerror = () => reject(transaction.error)
        transaction.onabort = () => reject(transaction.error)
      })
      for (const [name, value] of entries) if ((memory.get(name) ?? null) === value) unsaved.delete(name)
    } catch (error) {
      logError(`偏好设置「${key}」写入失败：${(error as Error | null)?.name ?? '未知错误'}`)
      if (isQuotaError(error)) deps.onStorageFull?.()
    }
  }

  function change(key: string, value: string | null): Promise<void> {
    if (value === null) memory.delete(key)
    else memory.set(key, value)
    if (!loaded) changedBeforeLoad.add(key)
    unsaved.add(key)
    return persist(key)
  }

  return {
    async load() {
      const db = await connection()
      if (db) {
        try {
          for (const [key, value] of await readAll(db)) if (!changedBeforeLoad.has(key)) memory.set(key, value)
        } catch (error) {
          logError(`偏好设置读取失败：${(error as Error | null)?.name ?? '未知错误'}`)
        }
      }
      loaded = true
      changedBeforeLoad.clear()
      return db !== null
    },
    getItem: (key) => memory.get(key) ?? null,
    setItem: (key, value) => change(key, String(value)),
    removeItem: (key) => change(key, null),
  }
}
