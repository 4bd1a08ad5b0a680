import { bridgeService } from '@/platform'
import { createKeyValueStore, createTextFileStore, type KeyValueStore, type TextFileStore } from './keyValue'

export { WRITE_FILE_CODE } from './keyValue'
export type { KeyValueStore, TextFileStore } from './keyValue'

/** The key-value store over the device's preference store, with whole-file text access. */
const apiStore: KeyValueStore & TextFileStore = {
  ...createKeyValueStore(bridgeService('prefs')),
  ...createTextFileStore(bridgeService('files')),
}

export default apiStore
