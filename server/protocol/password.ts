import { createHash, timingSafeEqual } from 'node:crypto'

/** The client's text transform: the Base64 of the text's UTF-8 bytes. */
export function textTransform(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64')
}

/** What the client sends as `saltedPassword` for a registration number and salt: T(T(number) + salt). */
export function saltedPassword(registrationNumber: string, salt: number): string {
  return textTransform(textTransform(registrationNumber) + String(salt))
}

/** Compares in constant time, so the answer time tells nothing about how much of the text matched. */
export function sameText(a: string, b: string): boolean {
  const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest()
  return timingSafeEqual(digest(a), digest(b))
}
