import { randomInt } from 'node:crypto'
import { MONOTONIC_CLOCK, RateLimiter, type Clock } from '../hardening/rateLimiter'

/** Characters of an image code: no 0/O, 1/I/L that a person could confuse. */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
export const IMAGE_CODE_LENGTH = 4

export interface ImageCodeLimits {
  /** Codes one address may hold at once; its own oldest makes way for a new one. */
  perAddress: number
  /** Codes held for all addresses together. */
  total: number
  /** Codes one address may ask for per minute. */
  perAddressPerMinute: number
  /** Logins with a wrong (or no, or spent) code one address may try per minute: as many as it may ask codes for. */
  wrongPerAddressPerMinute: number
  /** How long a code can be used. */
  lifetimeMs: number
}

export const IMAGE_CODE_LIMITS: ImageCodeLimits = { perAddress: 10, total: 10_000, perAddressPerMinute: 30, wrongPerAddressPerMinute: 30, lifetimeMs: 10 * 60 * 1000 }

interface HeldCode {
  code: string
  address: string
  issuedAt: number
}

export type ImageCodeIssue = { ok: true; code: string } | { ok: false; reason: 'tooMany' | 'full' | 'taken'; waitMs: number }

/**
 * Image codes handed out, each tied to the `imeiNo` it was requested with and to the address
 * that asked for it, and good for one login attempt from that address. Codes are held per
 * address: a flood from one address only ever replaces its own codes. A full book makes room
 * for an address holding fewer codes than the address holding the most, out of that one's
 * codes; it refuses only an address holding as many as any other, which has had its share.
 */
export class ImageCodeBook {
  /** In order of issue, so the expired ones are always at the front. */
  private readonly codes = new Map<string, HeldCode>()
  private readonly byAddress = new Map<string, string[]>()
  /** Addresses by the number of codes they hold, each set in the order they reached it. */
  private readonly holdersByCount = new Map<number, Set<string>>()
  private readonly requests: RateLimiter
  private readonly wrongCodes: RateLimiter
  private lastIssued: { imeiNo: string; code: string } | null = null

  constructor(
    private readonly clock: Clock = MONOTONIC_CLOCK,
    private readonly limits: ImageCodeLimits = IMAGE_CODE_LIMITS,
  ) {
    this.requests = new RateLimiter(clock, { limit: limits.perAddressPerMinute, windowMs: 60 * 1000, maxKeys: limits.total })
    this.wrongCodes = new RateLimiter(clock, { limit: limits.wrongPerAddressPerMinute, windowMs: 60 * 1000, maxKeys: limits.total })
  }

  /** A new code for `imeiNo`, asked for from `address`; it replaces the one that address asked for before with the same key. */
  issue(address: string, imeiNo: string): ImageCodeIssue {
    const waitMs = this.requests.take(address)
    if (waitMs > 0) return { ok: false, reason: 'tooMany', waitMs }
    const held = this.codes.get(imeiNo)
    // Another address's code stays: guessing a waiting examinee's key must not replace it.
    if (held !== undefined && held.address !== address && !this.expired(held)) return { ok: false, reason: 'taken', waitMs: 0 }
    if (held !== undefined) this.forget(imeiNo)
    this.dropExpired()
    const own = this.byAddress.get(address) ?? []
    if (own.length >= this.limits.perAddress) this.forget(own[0])
    else if (this.codes.size >= this.limits.total && !this.makeRoomFor(own.length)) return { ok: false, reason: 'full', waitMs: this.untilOldestExpires() }

    let code = ''
    for (let index = 0; index < IMAGE_CODE_LENGTH; index++) code += ALPHABET[randomInt(ALPHABET.length)]
    this.codes.set(imeiNo, { code, address, issuedAt: this.clock.now() })
    this.setHolding(address, [...own.filter((key) => this.codes.has(key)), imeiNo])
    this.lastIssued = { imeiNo, code }
    return { ok: true, code }
  }

  /** ms before `address` may try another login, after too many with a wrong code; 0 when now. */
  wrongCodeWaitMs(address: string): number {
    return this.wrongCodes.waitMs(address)
  }

  /**
   * Uses up the code of `imeiNo` when `address` asked for it: true when `typed` matches it,
   * letters compared without case. A try from another address leaves the code to its owner.
   * A try that fails counts against `address`.
   */
  redeem(imeiNo: string, typed: string, address: string): boolean {
    const held = this.codes.get(imeiNo)
    const ownCode = held !== undefined && held.address === address
    if (ownCode) this.forget(imeiNo)
    const matches = ownCode && !this.expired(held) && held.code.toUpperCase() === typed.trim().toUpperCase()
    if (!matches) this.wrongCodes.count(address)
    return matches
  }

  /** The code still waiting for `imeiNo`, or the last one issued (test hooks). */
  peek(imeiNo?: string): { imeiNo: string; code: string } | null {
    if (imeiNo === undefined) return this.lastIssued
    const held = this.codes.get(imeiNo)
    return held === undefined || this.expired(held) ? null : { imeiNo, code: held.code }
  }

  /** Forgets how many codes each address asked for and how many wrong ones it tried (test hooks). */
  resetRequestLimits(): void {
    this.requests.reset()
    this.wrongCodes.reset()
  }

  private expired(held: HeldCode): boolean {
    const age = this.clock.now() - held.issuedAt
    return age > this.limits.lifetimeMs || age < 0
  }

  private forget(imeiNo: string): void {
    const held = this.codes.get(imeiNo)
    if (held === undefined) return
    this.codes.delete(imeiNo)
    this.setHolding(held.address, (this.byAddress.get(held.address) ?? []).filter((key) => key !== imeiNo))
  }

  private setHolding(address: string, keys: string[]): void {
    const before = this.byAddress.get(address)?.length ?? 0
    if (before > 0) this.holdersByCount.get(before)?.delete(address)
    if (keys.length === 0) {
      this.byAddress.delete(address)
      return
    }
    this.byAddress.set(address, keys)
    const holders = this.holdersByCount.get(keys.length) ?? new Set<string>()
    holders.add(address)
    this.holdersByCount.set(keys.length, holders)
  }

  /**
   * Drops the oldest code of the address holding the most, when that is more than an address
   * holding `held` codes would after one more; true when there is room now.
   */
  private makeRoomFor(held: number): boolean {
    for (let count = this.limits.perAddress; count > held + 1; count--) {
      const first = this.holdersByCount.get(count)?.values().next()
      if (first === undefined || first.done) continue
      const [oldest] = this.byAddress.get(first.value) ?? []
      if (oldest === undefined) continue
      this.forget(oldest)
      return true
    }
    return false
  }

  private dropExpired(): void {
    for (const [imeiNo, held] of this.codes) {
      if (!this.expired(held)) break
      this.forget(imeiNo)
    }
  }

  private untilOldestExpires(): number {
    const oldest = this.codes.values().next()
    return oldest.done ? 0 : Math.max(1, oldest.value.issuedAt + this.limits.lifetimeMs - this.clock.now())
  }
}
