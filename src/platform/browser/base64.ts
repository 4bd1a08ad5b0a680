/*
 * Turns Base64 text into bytes through `atob`, reporting malformed input as one and the same file
 * error.
 */
import { BAD_ENCODING, fileError } from '../fileErrors'

/** Decodes Base64 text (no data-URL header); rejects anything else with code 3. */
export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  if (typeof text !== 'string') throw fileError(BAD_ENCODING)
  const compact = text.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact) || compact.length % 4 === 1) throw fileError(BAD_ENCODING)
  let binary: string
  try {
    // Misplaced padding such as "AB=" passes the pattern above, but `atob` throws on it.
    binary = atob(compact)
  } catch {
    throw fileError(BAD_ENCODING)
  }
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}
