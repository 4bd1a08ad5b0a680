/**
 * Holding the SQLite file pool (the `opfs-sahpool` VFS). Only one worker of the origin can
 * hold the pool's access handles; the worker of a page that is being reloaded may still hold
 * them when the new page starts. A Web Lock, held for as long as the handles are, makes the
 * new page wait for the old one to let go instead of failing.
 */
import type { SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm'

const POOL_LOCK_NAME = 'qorvane-sqlite-pool'
/** A reloaded page's worker lets go within moments; only another open page holds on longer. */
const LOCK_WAIT_MS = 20_000
/** The lock can come free a moment before a killed worker's access handles do. */
const HANDLE_RETRY_DELAY_MS = 100
const HANDLE_ATTEMPTS = 50
/** Slots of a fresh pool: two examinee databases and the shared one, each with its journal. */
const INITIAL_CAPACITY = 6

export const POOL_BUSY_MESSAGE = '本地数据库正被本应用的另一个页面使用，请关闭其他页面后重试'

export interface PoolHolder {
  /** The pool, held by this worker; waits for another page's worker to let go first. */
  acquire(): Promise<SAHPoolUtil>
  /** True while this worker holds the pool. */
  isHeld(): boolean
  /** Lets go of the pool and its lock; every database of the pool must be closed first. */
  release(): void
}

export interface PoolHolderOptions {
  loadSqlite: () => Promise<Sqlite3Static>
  locks?: LockManager
  sleep?: (ms: number) => Promise<void>
}

function isHandleBusy(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'NoModificationAllowedError' || name === 'InvalidStateError'
}

export function createPoolHolder(options: PoolHolderOptions): PoolHolder {
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)))
  let pool: SAHPoolUtil | null = null
  let releaseLock: (() => void) | null = null
  let lockHeld = false
  let acquiring: Promise<SAHPoolUtil> | null = null

  function takeLock(): Promise<void> {
    const locks = options.locks
    if (!locks) {
      lockHeld = true
      return Promise.resolve()
    }
    return new Promise<void>((resolve, reject) => {
      locks
        .request(POOL_LOCK_NAME, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
          lockHeld = true
          resolve()
          return new Promise<void>((letGo) => {
            releaseLock = letGo
          })
        })
        .catch((error: unknown) => {
          if (!lockHeld) reject(new Error(isAbort(error) ? POOL_BUSY_MESSAGE : `无法锁定本地数据库: ${messageOf(error)}`))
        })
    })
  }

  async function withHandleRetry<T>(attempt: () => Promise<T>): Promise<T> {
    for (let tries = 1; ; tries++) {
      try {
        return await attempt()
      } catch (error) {
        if (!isHandleBusy(error)) throw error
        if (tries >= HANDLE_ATTEMPTS) throw new Error(POOL_BUSY_MESSAGE, { cause: error })
        await sleep(HANDLE_RETRY_DELAY_MS)
      }
    }
  }

  async function install(sqlite3: Sqlite3Static): Promise<SAHPoolUtil> {
    // Never clearOnInit: the pool holds the examinees' data. preserveOnInitFailure keeps a pool
    // whose handles are still held elsewhere instead of deleting it; the retry flag lets the
    // next attempt run instead of repeating the cached failure.
    const settings = {
      clearOnInit: false,
      preserveOnInitFailure: true,
      forceReinitIfPreviouslyFailed: true,
      initialCapacity: INITIAL_CAPACITY,
    }
    return withHandleRetry(() => sqlite3.installOpfsSAHPoolVfs(settings))
  }

  async function doAcquire(): Promise<SAHPoolUtil> {
    const sqlite = options.loadSqlite()
    if (!lockHeld) await takeLock()
    try {
      const sqlite3 = await sqlite
      if (!pool) pool = await install(sqlite3)
      else if (pool.isPaused()) {
        const paused = pool
        await withHandleRetry(() => paused.unpauseVfs())
      }
      return pool
    } catch (error) {
      letGoOfLock()
      throw error
    }
  }

  function letGoOfLock(): void {
    lockHeld = false
    releaseLock?.()
    releaseLock = null
  }

  return {
    acquire() {
      if (pool && lockHeld && !pool.isPaused()) return Promise.resolve(pool)
      acquiring ??= doAcquire().finally(() => {
        acquiring = null
      })
      return acquiring
    },
    isHeld: () => Boolean(pool && lockHeld && !pool.isPaused()),
    release() {
      try {
        if (pool && !pool.isPaused()) pool.pauseVfs()
      } finally {
        // The page is going away either way; its worker's end frees whatever pausing could not.
        letGoOfLock()
      }
    },
  }
}

function isAbort(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name
  return name === 'AbortError' || name === 'TimeoutError'
}

export function messageOf(error: unknown): string {
  if (typeof error === 'string') return error
  if (error instanceof Error || (typeof error === 'object' && error !== null && 'message' in error)) {
    return String((error as { message: unknown }).message)
  }
  return String(error)
}
