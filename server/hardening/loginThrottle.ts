import type { ServerClock } from '../context'
import { BoundedMap } from './boundedMap'
import { RateLimiter } from './rateLimiter'

/** Failed logins of one identity number allowed before the server makes the next attempt wait. */
export const FREE_LOGIN_FAILURES = 5
const FIRST_WAIT_MS = 30 * 1000
const MAX_WAIT_MS = 15 * 60 * 1000
const MAX_TRACKED_LOGIN_IDS = 10_000
/**
 * Failed logins from one address per quarter hour: enough for a classroom behind one address
 * mistyping now and then, far too few to walk identity numbers.
 */
export const ADDRESS_FAILURE_LIMIT = { limit: 20, windowMs: 15 * 60 * 1000, maxKeys: MAX_TRACKED_LOGIN_IDS }

interface FailureRecord {
  failures: number
  lockedUntil: number
}

/**
 * Slows down guessing: after 5 failures of one identity number each further attempt waits,
 * 30 s doubling up to 15 min; an address with 20 failures in a quarter hour waits for the
 * quarter hour to end, whichever numbers it tried.
 */
export class LoginThrottle {
  private readonly records = new BoundedMap<string, FailureRecord>(MAX_TRACKED_LOGIN_IDS)
  private readonly addressFailures: RateLimiter

  constructor(private readonly clock: ServerClock) {
    this.addressFailures = new RateLimiter(clock, ADDRESS_FAILURE_LIMIT)
  }

  /** ms the next attempt for `loginId` from `address` still has to wait; 0 when it may go ahead. */
  waitMs(loginId: string, address: string): number {
    const record = this.records.get(loginId)
    const forLoginId = record ? Math.max(0, record.lockedUntil - this.clock.now()) : 0
    return Math.max(forLoginId, this.addressFailures.waitMs(address))
  }

  recordFailure(loginId: string, address: string): void {
    this.addressFailures.count(address)
    const record = this.records.get(loginId) ?? { failures: 0, lockedUntil: 0 }
    record.failures += 1
    if (record.failures >= FREE_LOGIN_FAILURES) {
      const wait = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (record.failures - FREE_LOGIN_FAILURES))
      record.lockedUntil = this.clock.now() + wait
    }
    this.records.set(loginId, record)
  }

  /** A success clears the identity number's failures; the address's stay until their quarter hour ends. */
  recordSuccess(loginId: string): void {
    this.records.delete(loginId)
  }

  /** Forgets the failures of one identity number, or of all numbers and addresses. */
  reset(loginId?: string): void {
    if (loginId === undefined) {
      this.records.clear()
      this.addressFailures.reset()
    } else this.records.delete(loginId)
  }
}
