/**
 * The database worker: SQLite's WebAssembly build on its `opfs-sahpool` VFS, or, where the
 * browser has no OPFS sync access handles, wa-sqlite on IndexedDB. It answers the page's
 * requests one at a time, in the order they were sent, so statements take effect in call
 * order even across the asynchronous steps (taking the store, growing it).
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { createDatabaseEngine } from './engine'
import { createPoolHolder, messageOf } from './pool'
import { createPoolStore } from './poolStore'
import { chooseStore, idbStoreExists } from './storeChoice'
import type { StoreHolder, StoreKind } from './store'
import { isQuotaError } from '../quota'
import type { ConfigureMessage, ReleaseMessage, ReplyMessage, RequestMessage, WorkerReply } from './protocol'

/** The few members of the worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<RequestMessage | ReleaseMessage | ConfigureMessage>) => void) | null
  postMessage(message: ReplyMessage, transfer?: Transferable[]): void
  navigator: { locks?: LockManager; storage?: StorageManager }
  indexedDB?: IDBFactory
}
const scope = self as unknown as WorkerScope

let quotaErrorSeen = false

// The pool reports the storage error behind an I/O failure only through the library's error
// log; watching that log is how a full disk is told apart from other I/O errors.
;(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    if (args.some(isQuotaError)) quotaErrorSeen = true
    console.error(...args)
  },
  warn: console.warn.bind(console),
  log: () => undefined,
  debug: () => undefined,
}

let sqlite: Promise<Sqlite3Static> | null = null
function loadSqlite(): Promise<Sqlite3Static> {
  if (!sqlite) {
    // A failed load (say, the .wasm could not be fetched) is tried again at the next call.
    sqlite = sqlite3InitModule()
    sqlite.catch(() => {
      sqlite = null
    })
  }
  return sqlite
}

function poolStore(): StoreHolder {
  return createPoolStore({
    pool: createPoolHolder({ loadSqlite, locks: scope.navigator.locks }),
    takeQuotaError() {
      const seen = quotaErrorSeen
      quotaErrorSeen = false
      return seen
    },
  })
}

async function idbStore(): Promise<StoreHolder> {
  // Its own chunk: browsers with the pool never download the second SQLite build.
  const { createIdbStore } = await import('./idbStore')
  return createIdbStore()
}

async function storeOfKind(kind: StoreKind): Promise<StoreHolder> {
  return kind === 'opfs-pool' ? poolStore() : idbStore()
}

let forcedKind: StoreKind | null = null
let chosen: Promise<StoreHolder> | null = null
let current: StoreHolder | null = null

function chosenStore(): Promise<StoreHolder> {
  if (chosen) return chosen
  chosen = (async () => {
    const kind =
      forcedKind ??
      (await chooseStore({
        opfsRoot: async () => {
          if (!scope.navigator.storage?.getDirectory) throw new Error('no OPFS')
          return scope.navigator.storage.getDirectory()
        },
        idbStoreExists: () => idbStoreExists(scope.indexedDB),
      }))
    current = await storeOfKind(kind)
    return current
  })()
  // A choice that failed (say, the fallback's chunk could not be fetched) is made again next time.
  chosen.catch(() => {
    chosen = null
  })
  return chosen
}

const engine = createDatabaseEngine({
  store: {
    acquire: async () => (await chosenStore()).acquire(),
    // Synchronous while the page goes away: only a store already taken has anything to let go of.
    release: () => current?.release(),
  },
})

// One request at a time, in arrival order; a link that fails must not stop the ones after it.
let queue: Promise<void> = Promise.resolve()
function enqueue(work: () => Promise<void> | void): void {
  queue = queue.then(work).catch((error: unknown) => console.error('database worker:', error))
}

function answer(id: number, reply: WorkerReply): void {
  try {
    if (reply.value instanceof Uint8Array) scope.postMessage({ id, reply }, [reply.value.buffer])
    else scope.postMessage({ id, reply })
  } catch (error) {
    // A value the page cannot receive (structured cloning refused it) still gets an answer.
    scope.postMessage({ id, reply: { status: false, msg: `数据库结果无法传回页面: ${messageOf(error)}` } })
  }
}

scope.onmessage = (event) => {
  const message = event.data
  if ('op' in message) {
    if (message.op === 'configure') forcedKind = message.store
    else enqueue(() => engine.release())
    return
  }
  enqueue(async () => {
    let reply: WorkerReply
    try {
      reply = await engine.handle(message.request)
    } catch (error) {
      reply = { status: false, msg: messageOf(error) }
    }
    answer(message.id, reply)
  })
}
