import type { SqliteStatement } from '@/platform'
import { inserQueueRequest, type InserQueueRequest, type QueuedOperationName, type QueuedPayloads } from './catalogue'

/**
 * The operation queue as the screens that queue see it: every event the exam server must get
 * goes in here, and the runner delivers it in order. One is made at start-up, with the store
 * that mirrors its state (count, fail reason, next attempt), and handed out by `useQueue`.
 */
export interface Queue {
  /**
   * Stores a pending row of operation `name` with `data` (its `timestamp` is added here) and
   * starts the runner; resolves once the row is stored. Statements in `before` run ahead of the
   * row in one transaction; `deferTail` takes the work that durability does not need (the
   * count, the runner's start, the clock guard) to run when the caller is ready.
   */
  enqueue<K extends QueuedOperationName>(name: K, data: QueuedPayloads[K], options?: EnqueueOptions): Promise<void>
}

export interface EnqueueOptions {
  before?: readonly SqliteStatement[]
  deferTail?: (tail: () => void) => void
}

/** A queue over the runner's `inserQueue`. */
export function queueOver(inserQueue: (request: InserQueueRequest) => Promise<void>): Queue {
  return {
    enqueue: (name, data, options = {}) => inserQueue({ ...inserQueueRequest(name, data), ...options } as InserQueueRequest),
  }
}

let active: Queue | undefined

/** Makes `queue` the one `useQueue` hands out (the store does, as it is made). */
export function provideQueue(queue: Queue): void {
  active = queue
}

export function useQueue(): Queue {
  if (!active) throw new Error('the queue has not been made yet')
  return active
}
