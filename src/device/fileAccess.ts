import config from '@/config'
import type { FileError, FileModule, FileOpenFlags, ImageSaver } from '@/platform/bridge'
import { INVALID_OPERATION, fileError, isFileError } from '@/platform/fileErrors'

/** The folder every file of the app lives in: `fs://` + the project name. */
export function appFolder(): string {
  return `fs://${config.PROJECT_NAME}`
}

/**
 * Only paths inside the app folder, without "." or ".." segments, reach the file module, so
 * no value taken from outside can name a file elsewhere.
 */
export function isInsideAppFolder(path: string, root: string = appFolder()): boolean {
  if (typeof path !== 'string' || /[\\\0]/.test(path)) return false
  if (path !== root && !path.startsWith(`${root}/`)) return false
  const segments = path.slice('fs://'.length).split('/')
  return segments.every((segment, index) => segment !== '.' && segment !== '..' && (segment !== '' || index === segments.length - 1))
}

function toFileError(error: unknown): FileError {
  if (isFileError(error)) return error
  return { code: 0, msg: error instanceof Error ? error.message : String(error) }
}

async function guarded<T>(path: string, operation: () => Promise<T>): Promise<T> {
  if (!isInsideAppFolder(path)) throw fileError(INVALID_OPERATION)
  try {
    return await operation()
  } catch (error) {
    throw toFileError(error)
  }
}

export interface FileAccess {
  /** `exist` is true when a file or folder is at the path. */
  existFile(path: string): Promise<{ exist: boolean }>
  /**
   * Resolves once the folder is gone (`status` true) or with the failure text. The databases at
   * the paths of `keepDatabases` stay, with their journals.
   */
  rmdir(path: string, keepDatabases?: readonly string[]): Promise<{ status: boolean; msg: string }>
  /** The `fs://` paths of the databases at or below the folder; rejects with a file error. */
  listDatabases(path: string): Promise<string[]>
  writeFileApi(path: string, text: string, append?: boolean): Promise<{ status: true }>
  /** The file's text; '' when the file is missing, empty or unreadable. */
  readFileApi(path: string): Promise<string>
  /** Writes Base64 image data (no data-URL header) as `folder` + "/" + `fileName`. */
  base64ToImage(base64: string, folder: string, fileName: string): Promise<true>
  createDir(path: string): Promise<void>
  createFile(path: string): Promise<void>
  removeFile(path: string): Promise<void>
  openFile(path: string, flags: FileOpenFlags): Promise<number>
  readFile(handle: number, offset?: number, length?: number): Promise<string>
  writeFile(handle: number, data: string, offset: number, overwrite: boolean): Promise<void>
  closeFile(handle: number): Promise<void>
}

export function createFileAccess(files: FileModule, images: ImageSaver): FileAccess {
  return {
    async existFile(path) {
      if (!isInsideAppFolder(path)) return { exist: false }
      try {
        return { exist: await files.exists(path) }
      } catch {
        return { exist: false }
      }
    },
    async rmdir(path, keepDatabases = []) {
      try {
        await guarded(path, () => files.removeDir(path, keepDatabases))
        return { status: true, msg: '' }
      } catch (error) {
        return { status: false, msg: toFileError(error).msg }
      }
    },
    listDatabases: (path) => guarded(path, () => files.listDatabases(path)),
    async writeFileApi(path, text, append = false) {
      await guarded(path, () => files.writeText(path, text, append))
      return { status: true }
    },
    async readFileApi(path) {
      try {
        return await guarded(path, () => files.readText(path))
      } catch {
        return ''
      }
    },
    async base64ToImage(base64, folder, fileName) {
      const folderPath = folder.replace(/\/+$/, '')
      await guarded(`${folderPath}/${fileName}`, () => images.saveBase64(base64, folderPath, fileName))
      return true
    },
    createDir: (path) => guarded(path, () => files.createDir(path)),
    createFile: (path) => guarded(path, () => files.createFile(path)),
    removeFile: (path) => guarded(path, () => files.removeFile(path)),
    openFile: (path, flags) => guarded(path, () => files.open(path, flags)),
    readFile: (handle, offset, length) => files.read(handle, offset, length),
    writeFile: (handle, data, offset, overwrite) => files.write(handle, data, offset, overwrite),
    closeFile: (handle) => files.close(handle),
  }
}
