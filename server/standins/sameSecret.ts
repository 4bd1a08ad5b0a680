import { createHash, timingSafeEqual } from 'node:crypto'

/** Compares a presented credential with the expected one without leaking how much matched. */
export function sameSecret(presented: string | undefined, expected: string | undefined): boolean {
  if (typeof presented !== 'string' || typeof expected !== 'string' || expected === '') return false
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest()
  return timingSafeEqual(digest(presented), digest(expected))
}
