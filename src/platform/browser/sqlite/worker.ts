/**
 * The database worker: SQLite's WebAssembly build on its `opfs-sahpool` VFS. It answers the
 * page's requests one at a time, in the order they were sent, so statements take effect in
 * call order even across the asynchronous steps (taking the pool, growing it).
 */
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm'
import { createDatabaseEngine } from './engine'
import { createPoolHolder, messageOf } from './pool'
import { isQuotaError } from '../quota'
import type { ReleaseMessage, ReplyMessage, RequestMessage, WorkerReply } from './protocol'

/** The few members of the worker's global scope used here (the DOM typings describe a window). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<RequestMessage | ReleaseMessage>) => void) | null
  postMessage(message: ReplyMessage, transfer?: Transferable[]): void
  navigator: { locks?: LockManager }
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

const engine = createDatabaseEngine({
  pool: createPoolHolder({ loadSqlite, locks: scope.navigator.locks }),
  takeQuotaError() {
    const seen = quotaErrorSeen
    quotaErrorSeen = false
    return seen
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
    enqueue(() => engine.release())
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
