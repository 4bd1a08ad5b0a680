import { randomInt } from 'node:crypto'
import { BoundedMap } from '../foundation/boundedMap'
import { MONOTONIC_CLOCK, RateLimiter, type Clock } from '../hardening/rateLimiter'

const MAX_PENDING_CODES = 10_000
/** Wrong tries a code survives; the fifth wrong one spends it, so a million codes cannot be walked. */
export const MAX_WRONG_SMS_TRIES = 5
/** How long a code can be used after it was sent. */
export const SMS_CODE_LIFETIME_MS = 10 * 60 * 1000
const MINUTE_MS = 60 * 1000
const HOUR_MS = 60 * MINUTE_MS

/**
 * Sends allowed: one a minute to a number and five an hour; five an hour for one account,
 * however often it logs in again; twenty an hour from one address, which a classroom behind
 * one address binding its phones does not reach in an hour.
 */
const PER_NUMBER_SPACING = { limit: 1, windowMs: MINUTE_MS, maxKeys: MAX_PENDING_CODES }
const PER_NUMBER_HOURLY = { limit: 5, windowMs: HOUR_MS, maxKeys: MAX_PENDING_CODES }
const PER_ACCOUNT_HOURLY = { limit: 5, windowMs: HOUR_MS, maxKeys: MAX_PENDING_CODES }
const PER_ADDRESS_HOURLY = { limit: 20, windowMs: HOUR_MS, maxKeys: MAX_PENDING_CODES }

interface PendingCode {
  code: string
  sentAt: number
  wrongTries: number
}

export type SmsRedemption = { ok: true } | { ok: false; triesLeft: number }

/** SMS codes sent for binding a mobile number; a code binds only the number it was sent to, once. */
export class SmsCodeBook {
  private readonly pending = new BoundedMap<string, PendingCode>(MAX_PENDING_CODES)
  private readonly lastByMobile = new BoundedMap<string, string>(MAX_PENDING_CODES)
  private readonly numberSpacing: RateLimiter
  private readonly numberHourly: RateLimiter
  private readonly accountHourly: RateLimiter
  private readonly addressHourly: RateLimiter

  constructor(private readonly clock: Clock = MONOTONIC_CLOCK) {
    this.numberSpacing = new RateLimiter(clock, PER_NUMBER_SPACING)
    this.numberHourly = new RateLimiter(clock, PER_NUMBER_HOURLY)
    this.accountHourly = new RateLimiter(clock, PER_ACCOUNT_HOURLY)
    this.addressHourly = new RateLimiter(clock, PER_ADDRESS_HOURLY)
  }

  /** ms before another code may be sent to `mobile` for the account `userId` asking from `address`; 0 when now. */
  sendWaitMs(mobile: string, userId: string, address: string): number {
    return Math.max(this.numberSpacing.waitMs(mobile), this.numberHourly.waitMs(mobile), this.accountHourly.waitMs(userId), this.addressHourly.waitMs(address))
  }

  /** A new code for `userId` and `mobile`, counted against the number's, the account's and the address's sends. */
  issue(userId: string, mobile: string, address: string): string {
    const code = String(randomInt(1_000_000)).padStart(6, '0')
    this.numberSpacing.count(mobile)
    this.numberHourly.count(mobile)
    this.accountHourly.count(userId)
    this.addressHourly.count(address)
    this.pending.set(`${userId}\n${mobile}`, { code, sentAt: this.clock.now(), wrongTries: 0 })
    this.lastByMobile.set(mobile, code)
    return code
  }

  /** Checks `typed` against the code last sent to `mobile` for `userId`; a match is used up, a wrong try counts. */
  redeem(userId: string, mobile: string, typed: string): SmsRedemption {
    const key = `${userId}\n${mobile}`
    const pending = this.pending.get(key)
    if (pending === undefined) return { ok: false, triesLeft: 0 }
    if (this.clock.now() - pending.sentAt > SMS_CODE_LIFETIME_MS) {
      this.pending.delete(key)
      return { ok: false, triesLeft: 0 }
    }
    if (pending.code === typed.trim()) {
      this.pending.delete(key)
      return { ok: true }
    }
    pending.wrongTries += 1
    const triesLeft = MAX_WRONG_SMS_TRIES - pending.wrongTries
    if (triesLeft <= 0) this.pending.delete(key)
    return { ok: false, triesLeft: Math.max(0, triesLeft) }
  }

  /** The last code sent to `mobile` (test hooks). */
  lastSentTo(mobile: string): string | undefined {
    return this.lastByMobile.get(mobile)
  }

  /** Forgets the send counts (test hooks), so a suite that binds many numbers in a row is not held up. */
  resetSendLimits(): void {
    this.numberSpacing.reset()
    this.numberHourly.reset()
    this.accountHourly.reset()
    this.addressHourly.reset()
  }
}
