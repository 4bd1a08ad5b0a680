import { randomBytes } from 'node:crypto'

/** A 32-character hex id, as the exam server's papers, questions, options and sittings carry. */
export function newId(): string {
  return randomBytes(16).toString('hex')
}

/** A plain id as this server hands them out: letters, digits, "-" and "_" only. */
export const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/
