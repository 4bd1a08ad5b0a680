/*
 * Builds two stores over device modules passed in as parameters: key-value pairs over the
 * preferences, and text files over the file module. Keys go through `storageName` and values
 * through the storage format on the way in and out, so both directions have to use the same pair
 * of helpers. File failures leave as a code with a message.
 */
import type { FileError, FileModule, PreferenceStore } from '@/platform/bridge'
import { FILE_ERROR_MESSAGES, isFileError } from '@/platform/fileErrors'
import { getStorageFormat, setStorageFormat, storageName } from '@/util/util'

/** File error code → message, shared by both file operations. */
export const WRITE_FILE_CODE = FILE_ERROR_MESSAGES

export interface KeyValueStore {
  /** The value is readable at once; the promise resolves when it is durable. */
  setStore(key: string, value: unknown): Promise<void>
  /** The value written, or null (tests false) when absent. */
  getStore<T = unknown>(key: string): T | null
  /**
   * Takes the same plain key as `setStore`; the storage name is derived inside.
   */
  removeStore(key: string): Promise<void>
}

export interface TextFileStore {
  readFile(path: string): Promise<{ status: true; data: string }>
  writeFile(path: string, text: string, append?: boolean): Promise<{ status: true }>
}

/**
 * A known file error keeps its code and gets the shared message, or an empty one if its code has
 * none. Anything else becomes code 0 with its own text.
 */
function toFileError(error: unknown): FileError {
  if (isFileError(error)) return { code: error.code, msg: WRITE_FILE_CODE[error.code] ?? '' }
  return { code: 0, msg: error instanceof Error ? error.message : String(error) }
}

export function createKeyValueStore(prefs: PreferenceStore): KeyValueStore {
  return {
    setStore: (key, value) => prefs.setItem(storageName(key), setStorageFormat(value)),
    // A value that cannot be read back gives null, just like an absent one, so callers need no
    // error handling.
    getStore: <T>(key: string) => {
      try {
        return getStorageFormat<T>(prefs.getItem(storageName(key)))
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
      // The `await` inside the `try` is needed: returning the bare promise would let its rejection
      // pass by the conversion below.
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
