/*
 * Checks the `md5` export two ways: against fixed pairs of text and digest, then against Node's
 * own hash over generated bytes. Both compare lower-case hex, which `hex` makes from the digest
 * bytes.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { md5 } from './md5'

const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex')
const utf8 = (text: string) => new TextEncoder().encode(text)

describe('md5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['a', '0cc175b9c0f1b6a831c399e269772661'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['message digest', 'f96b697d7cb7938d525a2f31aaf161d0'],
    ['abcdefghijklmnopqrstuvwxyz', 'c3fcd3d76192e4007dfb496cca67e13b'],
    ['ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789', 'd174ab98d277d9f5a5611c2c9f419d9f'],
    ['1234567890'.repeat(8), '57edf4a22be3c955ac49da2e2107b67a'],
  ])('gives the RFC 1321 digest of %j', (text, digest) => {
    expect(hex(md5(utf8(text)))).toBe(digest)
  })

  // Padding adds one byte and an 8-byte length: 55 + 9 fills one 64-byte block, while 56 spills
  // into a second.
  it.each([55, 56, 63, 64, 65, 1000, 300_001])('agrees with Node for %i bytes around the block edges', (length) => {
    const bytes = Uint8Array.from({ length }, (_, i) => (i * 31 + 7) & 0xff)
    expect(hex(md5(bytes))).toBe(createHash('md5').update(bytes).digest('hex'))
  })
})
