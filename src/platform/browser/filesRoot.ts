/**
 * The directory that stands for `fs://`: the OPFS folder `files/` where the browser can write
 * OPFS files, otherwise the same tree in IndexedDB. As with the databases, files already kept in
 * IndexedDB keep it, so the choice does not flip between two starts.
 */
import { FILES_DIRECTORY } from './filePaths'
import { IDB_FILES_DATABASE, createIdbDirectory, type StoreDirectory } from './idbDirectory'

export interface FilesRootDeps {
  storage?: Pick<StorageManager, 'getDirectory'>
  indexedDB?: IDBFactory
  /** The prototype whose `createWritable` writes OPFS files (missing before Safari 17). */
  fileHandlePrototype?: object
}

async function idbFilesExist(idb: IDBFactory | undefined): Promise<boolean> {
  if (!idb || typeof idb.databases !== 'function') return false
  try {
    return (await idb.databases()).some((info) => info.name === IDB_FILES_DATABASE)
  } catch {
    return false
  }
}

export async function openFilesRoot(deps: FilesRootDeps): Promise<StoreDirectory> {
  const idb = deps.indexedDB
  const inIdb = (): StoreDirectory => {
    if (!idb) throw new DOMException('此浏览器无法保存文件', 'NotSupportedError')
    return createIdbDirectory(idb)
  }
  if (await idbFilesExist(idb)) return inIdb()
  const writable = typeof (deps.fileHandlePrototype as { createWritable?: unknown } | undefined)?.createWritable === 'function'
  if (!deps.storage?.getDirectory || !writable) return inIdb()
  let root: FileSystemDirectoryHandle
  try {
    root = await deps.storage.getDirectory()
  } catch {
    // A WebDriver session of WebKit keeps its storage in memory and offers no OPFS at all.
    return inIdb()
  }
  return root.getDirectoryHandle(FILES_DIRECTORY, { create: true })
}
