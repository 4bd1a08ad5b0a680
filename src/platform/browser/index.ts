/**
 * The bridge backed by the browser's own APIs. Made once, when the start page first uses it,
 * which is before the router exists: the back guard's history listener must come first.
 */
import type { Bridge } from '../bridge'
import { installBackGuard } from './backGuard'
import { createCamera } from './camera'
import { closeApp } from './closeApp'
import { BACK_KEY_CODE, bindBrowserEvents, createEventHub } from './events'
import { createFileModule } from './files'
import { openFilesRoot } from './filesRoot'
import type { StoreDirectory } from './idbDirectory'
import { createHttpModule } from './http'
import { createImageSaver } from './images'
import { acquireInstanceLock, showSecondInstanceNotice } from './instanceLock'
import { createObjectStorage } from './oss'
import { createPermissions } from './permissions'
import { createPreferenceStore } from './preferences'
import { browserConnectionType, createProperties } from './properties'
import { createSqliteHost } from './sqlite'
import { requestPersistentStorage, type PersistenceRequest } from './storagePersistence'
import { createAppUpdate } from './update'

export { registerServiceWorker, takeOverWaitingWorker } from './serviceWorker'

export function createBrowserBridge(win: Window = window): Bridge {
  const events = createEventHub()
  const navigation = installBackGuard(win, () => events.emit('keyback', { keyCode: BACK_KEY_CODE }))
  const connectionType = (): string => browserConnectionType(win.navigator)
  bindBrowserEvents(events, { win, connectionType })

  // Storage is touched only once this page is the app's one instance; a second page waits forever.
  const instanceLock = acquireInstanceLock()
  const storageAllowed = instanceLock.then((held) => (held ? undefined : new Promise<never>(() => undefined)))

  const prefs = createPreferenceStore({ ready: storageAllowed, onStorageFull: () => events.emit('storagefull', {}) })
  let filesRoot: Promise<StoreDirectory> | undefined
  const sqlite = createSqliteHost({
    onDatabaseLost: () => {
      // The storage was cleared with the database: the files folder is looked up (and made) anew.
      filesRoot = undefined
      events.emit('databaselost', {})
    },
  })
  const root = (): Promise<StoreDirectory> => {
    filesRoot ??= storageAllowed.then(() =>
      openFilesRoot({
        storage: win.navigator.storage,
        indexedDB: (win as Window & typeof globalThis).indexedDB,
        fileHandlePrototype: (win as Window & typeof globalThis).FileSystemFileHandle?.prototype,
      }),
    )
    // A failed attempt is tried again at the next file call.
    filesRoot.catch(() => {
      filesRoot = undefined
    })
    return filesRoot
  }
  const files = createFileModule({ root, databases: sqlite })

  let persistence: PersistenceRequest | undefined
  let durablePrefs = false
  const started = (async () => {
    if (!(await instanceLock)) {
      showSecondInstanceNotice(win.document)
      return new Promise<never>(() => undefined)
    }
    persistence = requestPersistentStorage(win.navigator.storage)
    durablePrefs = await prefs.load()
  })()


  /**
   * Storage is usable when the preferences are durable and the files have a home. Whether an
   * examinee database can really be opened and keep a write is checked apart
   * (`sqlite.checkStorage`), once the first screen is drawn: the worker and SQLite are large
   * downloads that would hold the first screen up.
   */
  async function storageUsable(): Promise<boolean> {
    if (!durablePrefs) return false
    try {
      await root()
      return true
    } catch (error) {
      console.warn('本地文件无法保存:', error instanceof Error ? error.message : String(error))
      return false
    }
  }

  return {
    ready: () => started,
    events,
    navigation,
    properties: createProperties({ win, prefs, storagePersistence: () => persistence?.outcome ?? 'pending' }),
    permissions: createPermissions({
      nav: win.navigator,
      storageUsable,
      requestPersistence: () => {
        persistence = requestPersistentStorage(win.navigator.storage)
      },
    }),
    closeApp: () => closeApp(win),
    prefs,
    files,
    images: createImageSaver(files),
    sqlite,
    http: createHttpModule({ readFile: (path) => files.readBlob(path) }),
    camera: createCamera(),
    oss: createObjectStorage({ readFile: (path) => files.readBlob(path) }),
    update: createAppUpdate(win),
  }
}
