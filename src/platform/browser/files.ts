/**
 * The file module on the Origin Private File System: `fs://a/b/c.txt` is the OPFS file
 * `files/a/b/c.txt` (or the same path in IndexedDB where the OPFS cannot write files). Database files are not OPFS files but names in the SQLite pool, so
 * `exists`, `removeDir` and `removeFile` ask the pool about them too.
 *
 * Every operation runs in the order it was called, one at a time: two appends issued
 * without waiting both land, in that order, and a read sees every write issued before it.
 */
import type { FileModule, FileOpenFlags } from '../bridge'
import {
  BAD_ENCODING,
  FILE_EXISTS,
  INVALID_MODIFICATION,
  INVALID_OPERATION,
  NOT_READABLE,
  fileError,
} from '../fileErrors'
import type { DatabaseFiles } from './databaseFiles'
import { writeFileBytes } from './durableWrite'
import type { StoreDirectory, StoreFile } from './idbDirectory'
import { isNotFound, isTypeMismatch, toFileError } from './fileErrorMapping'
import { fsPathSegments } from './filePaths'
import { createSerialQueue } from './serialQueue'

/** The file module with the extra byte-level access the image saver and HTTP uploads use. */
export interface BrowserFileModule extends FileModule {
  /** Replaces the file's content with `bytes`, creating the file and its folders. */
  writeBytes(path: string, bytes: Uint8Array<ArrayBuffer>): Promise<void>
  /** The file's content; rejects with code 1 when it is missing. */
  readBlob(path: string): Promise<Blob>
}

export interface FileModuleDeps {
  /** The directory that stands for `fs://`: an OPFS directory, or its IndexedDB stand-in. */
  root(): Promise<StoreDirectory>
  databases: DatabaseFiles
}

interface OpenFile {
  segments: string[]
  flags: FileOpenFlags
}

const OPEN_FLAGS: readonly FileOpenFlags[] = ['read', 'write', 'read_write']

function segmentsOf(path: string): string[] {
  const segments = fsPathSegments(path)
  if (segments === null) throw fileError(INVALID_OPERATION)
  return segments
}

/** Segments of a path that names something below the root (the root itself is refused). */
function entrySegmentsOf(path: string): string[] {
  const segments = segmentsOf(path)
  if (segments.length === 0) throw fileError(INVALID_OPERATION)
  return segments
}

function decodeText(bytes: ArrayBuffer | Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
  } catch {
    throw fileError(BAD_ENCODING)
  }
}

/** Paths below the root as folders and files of the store: finding, reading and writing them. */
function fileTree(root: () => Promise<StoreDirectory>) {
  async function directory(segments: readonly string[], create: boolean): Promise<StoreDirectory> {
    let current = await root()
    for (const name of segments) current = await current.getDirectoryHandle(name, { create })
    return current
  }

  /** The parent folder and the last name of a path (the folder created on demand). */
  async function parentOf(segments: readonly string[], create: boolean): Promise<[StoreDirectory, string]> {
    return [await directory(segments.slice(0, -1), create), segments[segments.length - 1]]
  }

  async function fileHandle(segments: readonly string[]): Promise<StoreFile> {
    const [parent, name] = await parentOf(segments, false)
    return parent.getFileHandle(name)
  }

  /** What stands at `name` in `parent`: a file, a folder or nothing. */
  async function kindAt(parent: StoreDirectory, name: string): Promise<FileSystemHandleKind | null> {
    try {
      await parent.getFileHandle(name)
      return 'file'
    } catch (error) {
      if (isTypeMismatch(error)) return 'directory'
      if (isNotFound(error)) return null
      throw error
    }
  }

  /** True when a plain file or folder is at the path (not asking the database pool). */
  async function plainEntryExists(segments: readonly string[]): Promise<boolean> {
    if (segments.length === 0) return true
    try {
      const [parent, name] = await parentOf(segments, false)
      return (await kindAt(parent, name)) !== null
    } catch (error) {
      if (isNotFound(error) || isTypeMismatch(error)) return false
      throw error
    }
  }

  /**
   * Writes `bytes` as the file's content (or adds them at its end). A file this call created
   * is removed again when the write fails, so a failure leaves nothing behind.
   */
  async function writeContent(segments: readonly string[], bytes: Uint8Array<ArrayBuffer>, append: boolean): Promise<void> {
    const [parent, name] = await parentOf(segments, true)
    let existed = true
    try {
      await parent.getFileHandle(name)
    } catch (error) {
      if (!isNotFound(error)) throw error
      existed = false
    }
    const file = await parent.getFileHandle(name, { create: true })
    try {
      await writeFileBytes(file, bytes, append)
    } catch (error) {
      if (!existed) await parent.removeEntry(name).catch(() => undefined)
      throw error
    }
  }

  async function readBytes(segments: readonly string[]): Promise<ArrayBuffer> {
    const file = await (await fileHandle(segments)).getFile()
    return file.arrayBuffer()
  }

  return { directory, parentOf, fileHandle, kindAt, plainEntryExists, writeContent, readBytes }
}

type FileTree = ReturnType<typeof fileTree>

/** Files opened by number (the handle-based wrappers), each read and written whole through the tree. */
function openFileAccess(tree: FileTree, queued: <T>(operation: () => Promise<T>) => Promise<T>): Pick<FileModule, 'open' | 'read' | 'write' | 'close'> {
  const { fileHandle, parentOf, readBytes, writeContent } = tree
  const openFiles = new Map<number, OpenFile>()
  let lastHandle = 0

  function openFile(handle: number): OpenFile {
    const open = openFiles.get(handle)
    if (!open) throw fileError(INVALID_OPERATION)
    return open
  }

  return {
    open: async (path, flags) => {
      const segments = entrySegmentsOf(path)
      if (!OPEN_FLAGS.includes(flags)) throw fileError(INVALID_OPERATION)
      return queued(async () => {
        if (flags === 'read') {
          await fileHandle(segments)
        } else {
          const [parent, name] = await parentOf(segments, true)
          await parent.getFileHandle(name, { create: true })
        }
        const handle = ++lastHandle
        openFiles.set(handle, { segments, flags })
        return handle
      })
    },

    read: (handle, offset = 0, length) =>
      queued(async () => {
        const open = openFile(handle)
        if (open.flags === 'write') throw fileError(NOT_READABLE)
        const bytes = new Uint8Array(await readBytes(open.segments))
        if (!Number.isInteger(offset) || offset < 0 || (length !== undefined && (!Number.isInteger(length) || length < 0))) {
          throw fileError(INVALID_OPERATION)
        }
        const end = length === undefined ? bytes.length : offset + length
        return decodeText(bytes.subarray(offset, end))
      }),

    write: (handle, data, offset, overwrite) =>
      queued(async () => {
        const open = openFile(handle)
        if (open.flags === 'read') throw fileError(INVALID_MODIFICATION)
        if (typeof data !== 'string') throw fileError(BAD_ENCODING)
        const current = new Uint8Array(await readBytes(open.segments))
        if (!Number.isInteger(offset) || offset < 0 || offset > current.length) throw fileError(INVALID_OPERATION)
        const added = new TextEncoder().encode(data)
        // Overwriting replaces as many bytes at `offset` as are written; otherwise the data is inserted there.
        const restFrom = overwrite ? Math.min(current.length, offset + added.length) : offset
        const next = new Uint8Array(offset + added.length + (current.length - restFrom))
        next.set(current.subarray(0, offset), 0)
        next.set(added, offset)
        next.set(current.subarray(restFrom), offset + added.length)
        await writeContent(open.segments, next, false)
      }),

    close: (handle) =>
      queued(async () => {
        openFile(handle)
        openFiles.delete(handle)
      })
  }
}

export function createFileModule(deps: FileModuleDeps): BrowserFileModule {
  const inOrder = createSerialQueue()

  /** Runs `operation` in turn; whatever it throws becomes a file error record. */
  function queued<T>(operation: () => Promise<T>): Promise<T> {
    return inOrder(async () => {
      try {
        return await operation()
      } catch (error) {
        throw toFileError(error)
      }
    })
  }

  const tree = fileTree(deps.root)
  const { directory, parentOf, fileHandle, kindAt, plainEntryExists, writeContent, readBytes } = tree

  return {
    exists: async (path) => {
      const segments = segmentsOf(path)
      return queued(async () => (await plainEntryExists(segments)) || deps.databases.hasDatabase(path))
    },

    removeDir: async (path, keepDatabases = []) => {
      const segments = entrySegmentsOf(path)
      return queued(async () => {
        const name = segments[segments.length - 1]
        let parent: StoreDirectory | null = null
        try {
          parent = await directory(segments.slice(0, -1), false)
        } catch (error) {
          if (!isNotFound(error)) throw error
        }
        if (parent && (await kindAt(parent, name)) === 'file') throw fileError(INVALID_OPERATION)
        await deps.databases.removeDatabasesUnder(path, keepDatabases)
        // Nothing there (any more) is what was asked for. The databases kept are not OPFS
        // files but names in the SQLite pool: removing the folder leaves them.
        if (parent && (await kindAt(parent, name)) !== null) await parent.removeEntry(name, { recursive: true })
      })
    },

    listDatabases: async (path) => {
      segmentsOf(path)
      return queued(() => deps.databases.databasesUnder(path))
    },

    readText: async (path) => {
      const segments = entrySegmentsOf(path)
      return queued(async () => decodeText(await readBytes(segments)))
    },

    writeText: async (path, text, append) => {
      const segments = entrySegmentsOf(path)
      if (typeof text !== 'string') throw fileError(BAD_ENCODING)
      return queued(() => writeContent(segments, new TextEncoder().encode(text), append === true))
    },

    writeBytes: async (path, bytes) => {
      const segments = entrySegmentsOf(path)
      return queued(() => writeContent(segments, bytes, false))
    },

    readBlob: async (path) => {
      const segments = entrySegmentsOf(path)
      // A copy in memory: a File of the OPFS becomes unreadable once the file is written again.
      return queued(async () => new Blob([await (await (await fileHandle(segments)).getFile()).arrayBuffer()]))
    },

    createDir: async (path) => {
      const segments = entrySegmentsOf(path)
      return queued(async () => {
        if ((await plainEntryExists(segments)) || (await deps.databases.hasDatabase(path))) throw fileError(FILE_EXISTS)
        await directory(segments, true)
      })
    },

    createFile: async (path) => {
      const segments = entrySegmentsOf(path)
      return queued(async () => {
        if ((await plainEntryExists(segments)) || (await deps.databases.hasDatabase(path))) throw fileError(FILE_EXISTS)
        const [parent, name] = await parentOf(segments, true)
        await parent.getFileHandle(name, { create: true })
      })
    },

    removeFile: async (path) => {
      const segments = entrySegmentsOf(path)
      return queued(async () => {
        try {
          const [parent, name] = await parentOf(segments, false)
          await parent.getFileHandle(name)
          await parent.removeEntry(name)
        } catch (error) {
          if (isNotFound(error) && (await deps.databases.hasDatabase(path))) {
            await deps.databases.removeDatabasesUnder(path)
            return
          }
          throw error
        }
      })
    },

    ...openFileAccess(tree, queued),
  }
}
