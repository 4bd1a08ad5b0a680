/*
 * Keeps typed values in browser storage, passing each key through `storageName` and each value
 * through the shared format functions on the way in and out.
 */
import type { KeyValueStore } from '../apiMode/store'
import type { StoredValues } from '@/storageMap'
import { getStorageFormat, setStorageFormat, storageName } from '@/util/util'

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>

/** The key operations over the browser's local storage; no file operations. */
export function createWebStore(storage: Storage = localStorage): KeyValueStore<StoredValues> {
  return {
    async setStore(key, value) {
      // The write is synchronous; being in an async method, a throw from `setItem` becomes a
      // rejected promise.
      storage.setItem(storageName(key), setStorageFormat(value))
    },
    getStore: <K extends keyof StoredValues>(key: K) => getStorageFormat<StoredValues[K]>(storage.getItem(storageName(key))),
    async removeStore(key) {
      storage.removeItem(storageName(key))
    },
  }
}
