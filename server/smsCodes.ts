import { randomInt } from 'node:crypto'
import { BoundedMap } from './boundedMap'

const MAX_PENDING_CODES = 10_000

/** SMS codes sent for binding a mobile number; a code binds only the number it was sent to, once. */
export class SmsCodeBook {
  private readonly pending = new BoundedMap<string, string>(MAX_PENDING_CODES)
  private readonly lastByMobile = new BoundedMap<string, string>(MAX_PENDING_CODES)

  issue(userId: string, mobile: string): string {
    const code = String(randomInt(1_000_000)).padStart(6, '0')
    this.pending.set(`${userId}\n${mobile}`, code)
    this.lastByMobile.set(mobile, code)
    return code
  }

  /** True when `typed` is the code last sent to `mobile` for `userId`; a matching code is used up. */
  redeem(userId: string, mobile: string, typed: string): boolean {
    const key = `${userId}\n${mobile}`
    const code = this.pending.get(key)
    if (code === undefined || code !== typed.trim()) return false
    this.pending.delete(key)
    return true
  }

  /** The last code sent to `mobile` (test hooks). */
  lastSentTo(mobile: string): string | undefined {
    return this.lastByMobile.get(mobile)
  }
}
