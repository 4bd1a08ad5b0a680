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
  /** How long a code can be used. */
  lifetimeMs: number
}

export const IMAGE_CODE_LIMITS: ImageCodeLimits = { perAddress: 10, total: 10_000, perAddressPerMinute: 30, lifetimeMs: 10 * 60 * 1000 }

interface HeldCode {
  code: string
  address: string
  issuedAt: number
}

export type ImageCodeIssue = { ok: true; code: string } | { ok: false; reason: 'tooMany' | 'full' | 'taken'; waitMs: number }

/**
 * Image codes handed out, each tied to the `imeiNo` it was requested with and good for one
 * login attempt. Codes are held per address: a flood from one address only ever replaces its
 * own codes, and when the book is full it refuses new codes instead of dropping anyone's.
 */
export class ImageCodeBook {
  /** In order of issue, so the expired ones are always at the front. */
  private readonly codes = new Map<string, HeldCode>()
  private readonly byAddress = new Map<string, string[]>()
  private readonly requests: RateLimiter
  private lastIssued: { imeiNo: string; code: string } | null = null

  constructor(
    private readonly clock: Clock = MONOTONIC_CLOCK,
    private readonly limits: ImageCodeLimits = IMAGE_CODE_LIMITS,
  ) {
    this.requests = new RateLimiter(clock, { limit: limits.perAddressPerMinute, windowMs: 60 * 1000, maxKeys: limits.total })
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
    else if (this.codes.size >= this.limits.total) return { ok: false, reason: 'full', waitMs: this.untilOldestExpires() }

    let code = ''
    for (let index = 0; index < IMAGE_CODE_LENGTH; index++) code += ALPHABET[randomInt(ALPHABET.length)]
    this.codes.set(imeiNo, { code, address, issuedAt: this.clock.now() })
    this.byAddress.set(address, [...(this.byAddress.get(address) ?? []), imeiNo])
    this.lastIssued = { imeiNo, code }
    return { ok: true, code }
  }

  /** Uses up the code of `imeiNo`: true when `typed` matches it, letters compared without case. */
  redeem(imeiNo: string, typed: string): boolean {
    const held = this.codes.get(imeiNo)
    if (held === undefined) return false
    this.forget(imeiNo)
    return !this.expired(held) && held.code.toUpperCase() === typed.trim().toUpperCase()
  }

  /** The code still waiting for `imeiNo`, or the last one issued (test hooks). */
  peek(imeiNo?: string): { imeiNo: string; code: string } | null {
    if (imeiNo === undefined) return this.lastIssued
    const held = this.codes.get(imeiNo)
    return held === undefined || this.expired(held) ? null : { imeiNo, code: held.code }
  }

  /** Forgets how many codes each address asked for (test hooks). */
  resetRequestLimits(): void {
    this.requests.reset()
  }

  private expired(held: HeldCode): boolean {
    const age = this.clock.now() - held.issuedAt
    return age > this.limits.lifetimeMs || age < 0
  }

  private forget(imeiNo: string): void {
    const held = this.codes.get(imeiNo)
    if (held === undefined) return
    this.codes.delete(imeiNo)
    const rest = (this.byAddress.get(held.address) ?? []).filter((key) => key !== imeiNo)
    if (rest.length === 0) this.byAddress.delete(held.address)
    else this.byAddress.set(held.address, rest)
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
