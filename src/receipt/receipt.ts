import { FACEPLUS_URL } from '@/queue/catalogue'
import { isResourceFlag } from '@/device/transport'
import { isRecord } from '@/util/isRecord'

/**
 * The delivery receipt of a sitting, from the queue rows stored on the device. The local exam
 * server computes the same receipt from what it took (server/protocol/receipt.ts); both are
 * checked against one table of cases (shared/receiptCases.json), so the two cannot drift apart.
 *
 * A row's line is the JSON text of `[url, payload]`, the payload without its top-level
 * `sessionId` (the runner replaces it at every send), with the keys of every object in
 * code-point order and no spaces. The receipt is the list of distinct lines of the rows sent to
 * the exam server that carry the sitting's `examineeId` and the time stamp every queued row
 * gets, in queue order; its code is the first 8 hexadecimal digits of the SHA-256 of the lines
 * joined by "\n", as "XXXX-XXXX".
 *
 * The phone vouches only for the rows it holds: a sitting begun in an earlier database (before
 * a new login) or on another phone has rows this one never saw. So the receipt names its rows by
 * their time stamps, and the server works out its own code over the rows with those stamps: the
 * codes differ only when a row of this phone did not arrive.
 */

/** What the receipt reads of a queue row. */
export interface ReceiptRow {
  url: string
  /** The payload as JSON text. */
  content: string
}

export interface Receipt {
  /** How many distinct lines. */
  count: number
  /** "XXXX-XXXX", upper-case hexadecimal. */
  code: string
  /** The time stamp of each line, in the lines' order: the rows the receipt covers. */
  timestamps: number[]
}

/** A line of the receipt with the time stamp of its row. */
export interface ReceiptEntry {
  line: string
  timestamp: number
}

/** Orders two texts by Unicode code point; the default string order compares UTF-16 units. */
export function compareCodePoints(a: string, b: string): number {
  let index = 0
  while (index < a.length && index < b.length) {
    const left = a.codePointAt(index) as number
    const right = b.codePointAt(index) as number
    if (left !== right) return left - right
    // Equal code points have equal widths, so both texts advance together.
    index += left > 0xffff ? 2 : 1
  }
  return a.length - b.length
}

/** JSON text with every object's keys in code-point order, numbers and texts as `JSON.stringify` writes them. */
export function canonicalJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : canonicalJson(item))).join(',')}]`
  if (isRecord(value)) {
    // Written out by hand: JSON.stringify puts integer-like keys first, whatever their order.
    const members = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort(compareCodePoints)
      .map((key) => `${JSON.stringify(key)}:${canonicalJson(value[key])}`)
    return `{${members.join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** The receipt line of a row that calls `url` with `payload`. */
export function receiptLine(url: string, payload: Record<string, unknown>): string {
  const { sessionId: _sessionId, ...rest } = payload
  return `[${JSON.stringify(url)},${canonicalJson(rest)}]`
}

/** The row's payload when the runner posts it to the exam server; null for any other row. */
function examServerPayload(row: ReceiptRow): Record<string, unknown> | null {
  // The phone compares these photos itself: they are never posted.
  if (row.url === FACEPLUS_URL) return null
  let payload: unknown
  try {
    payload = JSON.parse(row.content)
  } catch {
    return null
  }
  // The runner sends no row that is not an object, and a `resource` flag sends it elsewhere.
  if (!isRecord(payload) || isResourceFlag(payload.resource)) return null
  return payload
}

/** The distinct lines of the sitting's queued rows sent to the exam server, in queue order, each with its row's time stamp. */
export function receiptEntries(rows: readonly ReceiptRow[], examineeId: string): ReceiptEntry[] {
  const entries = new Map<string, number>()
  for (const row of rows) {
    const payload = examServerPayload(row)
    // Every queued row carries the time it was queued; the server names rows by it.
    if (payload === null || payload.examineeId !== examineeId || typeof payload.timestamp !== 'number') continue
    try {
      const line = receiptLine(row.url, payload)
      if (!entries.has(line)) entries.set(line, payload.timestamp)
    } catch {
      // A payload too deep to write out is left out, like any row that cannot be read.
    }
  }
  return [...entries].map(([line, timestamp]) => ({ line, timestamp }))
}

/** The distinct lines of the sitting's rows sent to the exam server, in queue order. */
export function receiptLines(rows: readonly ReceiptRow[], examineeId: string): string[] {
  return receiptEntries(rows, examineeId).map((entry) => entry.line)
}

/** The SHA-256 interface of WebCrypto, narrowed to what the code needs. */
export type Sha256 = (data: Uint8Array<ArrayBuffer>) => Promise<ArrayBuffer>

const webCryptoSha256: Sha256 = (data) => {
  // Only secure contexts (https, or the loopback address) have WebCrypto's digest.
  if (!globalThis.crypto?.subtle) return Promise.reject(new Error('WebCrypto is not available'))
  return globalThis.crypto.subtle.digest('SHA-256', data)
}

/** "XXXX-XXXX": the first 8 hexadecimal digits of the SHA-256 of the lines joined by "\n". */
export async function receiptCode(lines: readonly string[], sha256: Sha256 = webCryptoSha256): Promise<string> {
  const digest = new Uint8Array(await sha256(new TextEncoder().encode(lines.join('\n'))))
  const hex = Array.from(digest.subarray(0, 4), (byte) => byte.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()
  return `${hex.slice(0, 4)}-${hex.slice(4)}`
}

/** The receipt of sitting `examineeId` from the rows of the queue, in storage order. */
export async function sittingReceipt(rows: readonly ReceiptRow[], examineeId: string, sha256: Sha256 = webCryptoSha256): Promise<Receipt> {
  const entries = receiptEntries(rows, examineeId)
  const lines = entries.map((entry) => entry.line)
  return { count: lines.length, code: await receiptCode(lines, sha256), timestamps: entries.map((entry) => entry.timestamp) }
}
