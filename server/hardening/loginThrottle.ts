import type { ServerClock } from '../foundation/clock'
import { BoundedMap } from '../foundation/boundedMap'
import { RateLimiter } from './rateLimiter'

/** Failed logins of one identity number from one address allowed before the next attempt from there waits. */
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
 * Slows down guessing: after 5 failures of one identity number from one address, each further
 * attempt for that number from that address waits, 30 s doubling up to 15 min; an address with
 * 20 failures in a quarter hour waits for the quarter hour to end, whichever numbers it tried.
 * The examinee's own phone on another address is never made to wait by someone else's tries.
 */
export class LoginThrottle {
  /** By identity number and address. */
  private readonly records = new BoundedMap<string, FailureRecord>(MAX_TRACKED_LOGIN_IDS)
  private readonly addressFailures: RateLimiter

  constructor(private readonly clock: ServerClock) {
    this.addressFailures = new RateLimiter(clock, ADDRESS_FAILURE_LIMIT)
  }

  private static key(loginId: string, address: string): string {
    return `${address}\n${loginId}`
  }

  /** ms the next attempt for `loginId` from `address` still has to wait; 0 when it may go ahead. */
  waitMs(loginId: string, address: string): number {
    const record = this.records.get(LoginThrottle.key(loginId, address))
    const forLoginId = record ? Math.max(0, record.lockedUntil - this.clock.now()) : 0
    return Math.max(forLoginId, this.addressFailures.waitMs(address))
  }

  recordFailure(loginId: string, address: string): void {
    this.addressFailures.count(address)
    const key = LoginThrottle.key(loginId, address)
    const record = this.records.get(key) ?? { failures: 0, lockedUntil: 0 }
    record.failures += 1
    if (record.failures >= FREE_LOGIN_FAILURES) {
      const wait = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (record.failures - FREE_LOGIN_FAILURES))
      record.lockedUntil = this.clock.now() + wait
    }
    this.records.set(key, record)
  }

  /** A success clears the identity number's failures from that address; the address's stay until their quarter hour ends. */
  recordSuccess(loginId: string, address: string): void {
    this.records.delete(LoginThrottle.key(loginId, address))
  }

  /** Forgets the failures of one identity number (from every address), or of all numbers and addresses. */
  reset(loginId?: string): void {
    if (loginId === undefined) {
      this.records.clear()
      this.addressFailures.reset()
      return
    }
    for (const key of [...this.records.keys()]) if (key.endsWith(`\n${loginId}`)) this.records.delete(key)
  }
}
