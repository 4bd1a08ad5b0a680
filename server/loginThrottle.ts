import type { ServerClock } from './context'
import { BoundedMap } from './boundedMap'

/** Failed logins of one identity number allowed before the server makes the next attempt wait. */
export const FREE_LOGIN_FAILURES = 5
const FIRST_WAIT_MS = 30 * 1000
const MAX_WAIT_MS = 15 * 60 * 1000
const MAX_TRACKED_LOGIN_IDS = 10_000

interface FailureRecord {
  failures: number
  lockedUntil: number
}

/** Slows down guessing: after 5 failures each further attempt waits, 30 s doubling up to 15 min. */
export class LoginThrottle {
  private readonly records = new BoundedMap<string, FailureRecord>(MAX_TRACKED_LOGIN_IDS)

  constructor(private readonly clock: ServerClock) {}

  /** ms the next attempt for `loginId` still has to wait; 0 when it may go ahead. */
  waitMs(loginId: string): number {
    const record = this.records.get(loginId)
    return record ? Math.max(0, record.lockedUntil - this.clock.now()) : 0
  }

  recordFailure(loginId: string): void {
    const record = this.records.get(loginId) ?? { failures: 0, lockedUntil: 0 }
    record.failures += 1
    if (record.failures >= FREE_LOGIN_FAILURES) {
      const wait = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (record.failures - FREE_LOGIN_FAILURES))
      record.lockedUntil = this.clock.now() + wait
    }
    this.records.set(loginId, record)
  }

  recordSuccess(loginId: string): void {
    this.records.delete(loginId)
  }

  /** Forgets the failures of one identity number, or of all. */
  reset(loginId?: string): void {
    if (loginId === undefined) this.records.clear()
    else this.records.delete(loginId)
  }
}
