/**
 * How long the queue runner waits before it sends a failed row again.
 *
 * A fixed pause lines a crowd of phones up: after a server outage every phone that failed
 * retries on the same beat and the server meets them all at once, again and again. So the
 * pause grows with the failures in a row and is drawn at random below its bound (full jitter):
 * after the k-th failed send in a row the runner waits a uniform random time in
 * [0, min(30 s, 2000 ms × 2^k)], so the first retry still comes after about 2 s on average.
 * A server that names its own pause (`Retry-After` on 429 or 503) is followed, up to 120 s,
 * plus a random second so that the phones it sent away together do not come back together.
 */

/** Doubles with every failure in a row: the first bound is twice this, 4000 ms. */
export const RETRY_BASE_MS = 2000
/** Bound of a pause however many failures came before. */
export const RETRY_CAP_MS = 30 * 1000
/** The longest pause a server's `Retry-After` can ask for. */
export const RETRY_AFTER_CAP_MS = 120 * 1000
/** Random time added to a server's pause. */
export const RETRY_AFTER_JITTER_MS = 1000

/** A random number in [0, 1), as `Math.random` gives. */
export type RandomSource = () => number

export interface RetryPacing {
  /**
   * Counts one more failed send of the current row and answers the pause before the next
   * attempt. `retryAfterMs` is the server's own pause, when its reply named one.
   */
  nextPauseMs(retryAfterMs?: number): number
  /** The row went through: the next failure starts again from the first pause. */
  reset(): void
  /** Failed sends in a row of the current row. */
  readonly failuresInRow: number
}

/** The upper bound of the pause after the k-th failed send in a row (k from 1). */
export function pauseBoundMs(failuresInRow: number): number {
  return Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** failuresInRow)
}

/** True for a server pause the runner follows: a finite number of ms, not negative. */
function isUsablePause(retryAfterMs: number | undefined): retryAfterMs is number {
  return typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs >= 0
}

/** Growing pauses with full jitter; a server's `Retry-After` wins. */
export function createRetryPacing(random: RandomSource = Math.random): RetryPacing {
  let failuresInRow = 0
  return {
    nextPauseMs(retryAfterMs) {
      failuresInRow += 1
      if (isUsablePause(retryAfterMs)) return Math.min(retryAfterMs, RETRY_AFTER_CAP_MS) + random() * RETRY_AFTER_JITTER_MS
      return random() * pauseBoundMs(failuresInRow)
    },
    reset() {
      failuresInRow = 0
    },
    get failuresInRow() {
      return failuresInRow
    },
  }
}

/** The timers the pause runs on: page timers by default, so a test's fake clock drives them. */
export interface RetryClock {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** Device time, ms. */
  now(): number
}

export const pageClock: RetryClock = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
}

/** The one pending pause of the runner, which a network change or a return to the foreground can cut short. */
export interface RetryTimer {
  /** Runs `retry` once the pause has passed; a pause still pending is replaced. */
  schedule(pauseMs: number, retry: () => void): void
  /** Ends the pending pause at once and runs its retry; false when no pause is pending. */
  runNow(): boolean
  /** Device time (ms) at which the pending pause ends, or null when none is pending. */
  readonly dueAt: number | null
}

export function createRetryTimer(clock: RetryClock = pageClock): RetryTimer {
  let pending: { handle: unknown; retry: () => void; dueAt: number } | null = null
  const fire = (): void => {
    const due = pending
    pending = null
    due?.retry()
  }
  return {
    schedule(pauseMs, retry) {
      if (pending) clock.clearTimeout(pending.handle)
      pending = { handle: clock.setTimeout(fire, pauseMs), retry, dueAt: clock.now() + pauseMs }
    },
    runNow() {
      if (!pending) return false
      clock.clearTimeout(pending.handle)
      fire()
      return true
    },
    get dueAt() {
      return pending ? pending.dueAt : null
    },
  }
}
