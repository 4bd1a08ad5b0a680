import { DEFAULT_TIMEOUT_S } from '@/device/transport'

/**
 * How long the queue runner waits before it sends a failed row again.
 *
 * A fixed pause lines a crowd of phones up: after a server outage every phone that failed
 * retries on the same beat and the server meets them all at once, again and again. So where the
 * server says nothing, the pause is drawn at random below a bound (full jitter) that grows with
 * the failures in a row, min(30 s, 2000 ms × 2^k) after the k-th, so the first retry still
 * comes after about 2 s on average. A server that held a request unanswered and then dropped it
 * is in trouble, and so are all its phones: they come back spread over at least the 12 s within
 * which they had sent what it held, and over as long as the row has been failing (up to 120 s),
 * so that a crowd that failed together comes back at about the rate it had come before and as
 * the server can take it, not all within the first seconds.
 *
 * A server that names its own pause (`Retry-After` on 429 or 503) knows when it will have room:
 * it is followed, up to 120 s, plus a random part of a second so that the phones it sent away
 * for the same second do not come back in the same instant.
 *
 * A pause of its own never runs past a known deadline (the sitting's end, the forced
 * collection's end): one that would end within 3 s of it, or after it, ends instead at a random
 * point of the time until then.
 */

/** Doubles with every failure in a row: the first bound is twice this, 4000 ms. */
export const RETRY_BASE_MS = 2000
/** Bound of a pause however many failures came before. */
export const RETRY_CAP_MS = 30 * 1000
/** The longest pause a server's `Retry-After` can ask for, and the longest a crowd of phones is spread over. */
export const RETRY_AFTER_CAP_MS = 120 * 1000
/** A send the server held this long before it failed was held, not refused. */
export const HELD_SEND_MS = 1000
/** The time within which the phones had sent what a server held: the transport's time limit. */
export const HELD_SPREAD_MS = DEFAULT_TIMEOUT_S * 1000
/** Random time added to a server's pause. */
export const RETRY_AFTER_JITTER_MS = 1000
/**
 * A pause that would end later than this before a deadline is cut: the time kept for the send
 * itself and for the rows queued behind it.
 */
export const DEADLINE_RESERVE_MS = 3000
/** Closer to the deadline than the reserve and this, a pause is left as it is: retrying faster would only crowd the server. */
export const SHORTEST_CUT_PAUSE_MS = 1000

/** A random number in [0, 1), as `Math.random` gives. */
export type RandomSource = () => number

/** What the runner knows of a failed send. */
export interface FailedSend {
  /** The server's own pause, when its reply named one. */
  retryAfterMs?: number
  /** Time left before the rows must have reached the server, when a deadline is known and ahead. */
  msBeforeDeadline?: number
  /** Since the first send of the row's failures in a row began, ms. */
  failingForMs?: number
  /** How long the failed send was in flight, ms. */
  heldMs?: number
}

export interface RetryPacing {
  /** Counts one more failed send of the current row and answers the pause before the next attempt. */
  nextPauseMs(failure?: FailedSend): number
  /** The part of a pause still to run that this pacing keeps once a deadline `msBeforeDeadline` away becomes known. */
  withinDeadline(pauseMs: number, msBeforeDeadline: number): number
  /** The row went through: the next failure starts again from the first pause. */
  reset(): void
  /** Failed sends in a row of the current row. */
  readonly failuresInRow: number
}

/** The upper bound of the pause after the k-th failed send in a row (k from 1), with what else is known of the failure. */
export function pauseBoundMs(failuresInRow: number, { failingForMs = 0, heldMs = 0 }: Pick<FailedSend, 'failingForMs' | 'heldMs'> = {}): number {
  const ownMs = Math.min(RETRY_CAP_MS, RETRY_BASE_MS * 2 ** failuresInRow)
  const crowdMs = Math.min(RETRY_AFTER_CAP_MS, Math.max(failingForMs, heldMs >= HELD_SEND_MS ? HELD_SPREAD_MS : 0))
  return Math.max(ownMs, crowdMs)
}

/** True for a server pause the runner follows: a finite number of ms, not negative. */
function isUsablePause(retryAfterMs: number | undefined): retryAfterMs is number {
  return typeof retryAfterMs === 'number' && Number.isFinite(retryAfterMs) && retryAfterMs >= 0
}

/**
 * A pause kept from running past a deadline `msBeforeDeadline` away: one that would end within
 * the reserve before it, or after it, ends instead at a random point of the time left up to the
 * reserve (full jitter again), so that the phones cut together do not come back together.
 */
export function pauseWithinDeadline(pauseMs: number, msBeforeDeadline: number, random: RandomSource): number {
  const latestMs = msBeforeDeadline - DEADLINE_RESERVE_MS
  if (pauseMs <= latestMs || latestMs < SHORTEST_CUT_PAUSE_MS) return pauseMs
  return latestMs * random()
}

/** Growing pauses with full jitter, kept from running past a known deadline; a server's `Retry-After` wins. */
export function createRetryPacing(random: RandomSource = Math.random): RetryPacing {
  let failuresInRow = 0
  let serverNamedPause = false
  return {
    nextPauseMs({ retryAfterMs, msBeforeDeadline, ...known } = {}) {
      failuresInRow += 1
      serverNamedPause = isUsablePause(retryAfterMs)
      if (isUsablePause(retryAfterMs)) return Math.min(retryAfterMs, RETRY_AFTER_CAP_MS) + random() * RETRY_AFTER_JITTER_MS
      const pauseMs = random() * pauseBoundMs(failuresInRow, known)
      return msBeforeDeadline === undefined ? pauseMs : pauseWithinDeadline(pauseMs, msBeforeDeadline, random)
    },
    withinDeadline: (pauseMs, msBeforeDeadline) => (serverNamedPause ? pauseMs : pauseWithinDeadline(pauseMs, msBeforeDeadline, random)),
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
  /** Makes the pending pause end `pauseMs` from now if that is sooner; false when none is pending or it already ends sooner. */
  shorten(pauseMs: number): boolean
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
    shorten(pauseMs) {
      if (!pending || clock.now() + pauseMs >= pending.dueAt) return false
      this.schedule(pauseMs, pending.retry)
      return true
    },
    get dueAt() {
      return pending ? pending.dueAt : null
    },
  }
}
