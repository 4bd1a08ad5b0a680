import { BoundedMap } from '../foundation/boundedMap'

/** A source of ms. Limits run on the machine's monotonic time, which the test hooks' exam clock does not move. */
export interface Clock {
  now(): number
}

export const MONOTONIC_CLOCK: Clock = { now: () => performance.now() }

export interface RateLimit {
  /** Events allowed per window. */
  limit: number
  windowMs: number
  /** Keys remembered at most; beyond them the oldest are forgotten. */
  maxKeys: number
}

interface Window {
  startedAt: number
  count: number
}

/**
 * Counts events per key (an address, a number, a login) in fixed windows of time. A flood of new keys can make it forget old ones, which lets those start
 * afresh: that costs a limit some strictness, never a client its data.
 */
export class RateLimiter {
  private readonly windows: BoundedMap<string, Window>

  constructor(
    private readonly clock: Clock,
    private readonly rate: RateLimit,
  ) {
    this.windows = new BoundedMap(rate.maxKeys)
  }

  private current(key: string): Window | undefined {
    const window = this.windows.get(key)
    if (window === undefined) return undefined
    if (this.clock.now() - window.startedAt >= this.rate.windowMs || this.clock.now() < window.startedAt) {
      this.windows.delete(key)
      return undefined
    }
    return window
  }

  /** ms until `key` may have another event; 0 when it may now. */
  waitMs(key: string): number {
    const window = this.current(key)
    if (window === undefined || window.count < this.rate.limit) return 0
    return Math.max(1, window.startedAt + this.rate.windowMs - this.clock.now())
  }

  /** Counts one event of `key`. */
  count(key: string): void {
    const window = this.current(key) ?? { startedAt: this.clock.now(), count: 0 }
    window.count += 1
    this.windows.set(key, window)
  }

  /** Counts one event of `key` when it is within the limit; answers the wait otherwise (and counts nothing). */
  take(key: string): number {
    const wait = this.waitMs(key)
    if (wait === 0) this.count(key)
    return wait
  }

  /** Forgets the events of one key, or of all. */
  reset(key?: string): void {
    if (key === undefined) this.windows.clear()
    else this.windows.delete(key)
  }
}

/** A wait for people: whole seconds, or whole minutes from two minutes on (rounded up). */
export function waitText(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000)
  return seconds < 120 ? `${seconds}秒` : `${Math.ceil(seconds / 60)}分钟`
}
