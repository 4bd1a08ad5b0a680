import type { KeyValueStore } from '../apiMode/store'
import { getStorageFormat, setStorageFormat, storageName } from '@/util/util'

type Storage = Pick<globalThis.Storage, 'getItem' | 'setItem' | 'removeItem'>

/** The key operations over the browser's local storage; no file operations. */
export function createWebStore(storage: Storage = localStorage): KeyValueStore {
  return {
    async setStore(key, value) {
      storage.setItem(storageName(key), setStorageFormat(value))
    },
    getStore: <T>(key: string) => getStorageFormat<T>(storage.getItem(storageName(key))),
    async removeStore(key) {
      storage.removeItem(storageName(key))
    },
  }
}
