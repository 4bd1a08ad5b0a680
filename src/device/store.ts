import { bridgeService } from '@/platform'
import type { StoredValues } from '@/storageMap'
import { createKeyValueStore, createTextFileStore, type KeyValueStore, type TextFileStore } from './keyValue'

export { WRITE_FILE_CODE } from './keyValue'
export type { KeyValueStore, TextFileStore } from './keyValue'

/** The key-value store over the device's preference store, with whole-file text access. */
const apiStore: KeyValueStore<StoredValues> & TextFileStore = {
  ...createKeyValueStore<StoredValues>(bridgeService('prefs')),
  ...createTextFileStore(bridgeService('files')),
}

export default apiStore
