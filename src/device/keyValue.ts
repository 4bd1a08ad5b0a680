import type { FileError, FileModule, PreferenceStore } from '@/platform/bridge'
import { FILE_ERROR_MESSAGES, isFileError } from '@/platform/fileErrors'
import { getStorageFormat, setStorageFormat, storageName } from '@/util/util'

/** File error code → message, shared by both file operations. */
export const WRITE_FILE_CODE = FILE_ERROR_MESSAGES

/**
 * Small values by key. `Values` maps each key to the type of its value, so a key is written and
 * read with its own type (the app's table is `StoredValues` of `@/storageMap`).
 */
export interface KeyValueStore<Values extends object = Record<string, unknown>> {
  /** The value is readable at once; the promise resolves when it is durable. */
  setStore<K extends keyof Values & string>(key: K, value: Values[K]): Promise<void>
  /** The value written, or null (tests false) when absent. */
  getStore<K extends keyof Values & string>(key: K): Values[K] | null
  removeStore(key: keyof Values & string): Promise<void>
}

export interface TextFileStore {
  readFile(path: string): Promise<{ status: true; data: string }>
  writeFile(path: string, text: string, append?: boolean): Promise<{ status: true }>
}

function toFileError(error: unknown): FileError {
  if (isFileError(error)) return { code: error.code, msg: WRITE_FILE_CODE[error.code] ?? '' }
  return { code: 0, msg: error instanceof Error ? error.message : String(error) }
}

export function createKeyValueStore<Values extends object = Record<string, unknown>>(prefs: PreferenceStore): KeyValueStore<Values> {
  return {
    setStore: (key, value) => prefs.setItem(storageName(key), setStorageFormat(value)),
    getStore: <K extends keyof Values & string>(key: K) => {
      try {
        return getStorageFormat<Values[K]>(prefs.getItem(storageName(key)))
      } catch {
        return null
      }
    },
    removeStore: (key) => prefs.removeItem(storageName(key)),
  }
}

export function createTextFileStore(files: Pick<FileModule, 'readText' | 'writeText'>): TextFileStore {
  return {
    async readFile(path) {
      try {
        return { status: true, data: await files.readText(path) }
      } catch (error) {
        throw toFileError(error)
      }
    },
    async writeFile(path, text, append = false) {
      try {
        await files.writeText(path, text, append)
        return { status: true }
      } catch (error) {
        throw toFileError(error)
      }
    },
  }
}
