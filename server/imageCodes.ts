import { randomInt } from 'node:crypto'
import { BoundedMap } from './boundedMap'

/** Characters of an image code: no 0/O, 1/I/L that a person could confuse. */
const ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ'
export const IMAGE_CODE_LENGTH = 4
const MAX_PENDING_CODES = 10_000

/** Image codes handed out, each tied to the `imeiNo` it was requested with and good for one login attempt. */
export class ImageCodeBook {
  private readonly pending = new BoundedMap<string, string>(MAX_PENDING_CODES)
  private lastIssued: { imeiNo: string; code: string } | null = null

  /** A new code for `imeiNo`; it replaces the one requested before with the same key. */
  issue(imeiNo: string): string {
    let code = ''
    for (let index = 0; index < IMAGE_CODE_LENGTH; index++) code += ALPHABET[randomInt(ALPHABET.length)]
    this.pending.set(imeiNo, code)
    this.lastIssued = { imeiNo, code }
    return code
  }

  /** Uses up the code of `imeiNo`: true when `typed` matches it, letters compared without case. */
  redeem(imeiNo: string, typed: string): boolean {
    const code = this.pending.get(imeiNo)
    this.pending.delete(imeiNo)
    return code !== undefined && code.toUpperCase() === typed.trim().toUpperCase()
  }

  /** The code still waiting for `imeiNo`, or the last one issued (test hooks). */
  peek(imeiNo?: string): { imeiNo: string; code: string } | null {
    if (imeiNo === undefined) return this.lastIssued
    const code = this.pending.get(imeiNo)
    return code === undefined ? null : { imeiNo, code }
  }
}
