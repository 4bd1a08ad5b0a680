import { createHash } from 'node:crypto'
import { ErrorCode } from './envelope'

/**
 * The delivery receipt of a sitting, from what this server took. The client computes the same
 * receipt from the queue rows on the phone (src/receipt/receipt.ts); both are checked against
 * one table of cases (shared/receiptCases.json), so the two cannot drift apart.
 *
 * A record's line is the JSON text of `[operation, payload]`, the payload without its top-level
 * `sessionId`, with the keys of every object in code-point order and no spaces. The receipt is
 * the list of distinct lines of the sitting's queued records taken by the exam server, in the
 * order taken; its code is the first 8 hexadecimal digits of the SHA-256 of the lines joined by "\n",
 * as "XXXX-XXXX".
 *
 * A phone vouches only for the rows it sent itself (a sitting may span a new login into a fresh
 * database, or two phones), and its report names them by their time stamps. Over the records with
 * those stamps the server's code is the phone's, unless one of the phone's rows did not arrive.
 */

/** "XXXX-XXXX", upper-case hexadecimal. */
export const RECEIPT_CODE_PATTERN = /^[0-9A-F]{4}-[0-9A-F]{4}$/

export interface Receipt {
  lines: string[]
  count: number
  /** "XXXX-XXXX". */
  code: string
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** Orders two texts by Unicode code point; JavaScript's own order compares UTF-16 units. */
export function compareCodePoints(a: string, b: string): number {
  const left = Array.from(a)
  const right = Array.from(b)
  for (let index = 0; index < left.length && index < right.length; index++) {
    const difference = (left[index].codePointAt(0) as number) - (right[index].codePointAt(0) as number)
    if (difference !== 0) return difference
  }
  return left.length - right.length
}

/** JSON text with every object's keys in code-point order; numbers and texts as `JSON.stringify` writes them. */
export function sortedJson(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map((item) => (item === undefined ? 'null' : sortedJson(item))).join(',')}]`
  if (isObject(value)) {
    // By hand: JSON.stringify writes integer-like keys first, whatever order they are given in.
    const members = Object.keys(value)
      .filter((key) => value[key] !== undefined)
      .sort(compareCodePoints)
      .map((key) => `${JSON.stringify(key)}:${sortedJson(value[key])}`)
    return `{${members.join(',')}}`
  }
  return JSON.stringify(value) ?? 'null'
}

/** The receipt line of one record: its operation and its payload without `sessionId`. */
export function receiptLine(operation: string, payload: Record<string, unknown>): string {
  const { sessionId: _sessionId, ...rest } = payload
  return `[${JSON.stringify(operation)},${sortedJson(rest)}]`
}

/** The time stamp inside a line `receiptLine` made, or null when it has none. */
export function receiptLineTimestamp(line: string): number | null {
  try {
    const [, payload] = JSON.parse(line) as [unknown, { timestamp?: unknown }]
    return typeof payload?.timestamp === 'number' ? payload.timestamp : null
  } catch {
    return null
  }
}

export function receiptCode(lines: readonly string[]): string {
  const hex = createHash('sha256').update(lines.join('\n'), 'utf8').digest('hex').slice(0, 8).toUpperCase()
  return `${hex.slice(0, 4)}-${hex.slice(4)}`
}

/** A recorded event as the receipt reads it. */
export interface ReceivedRecord {
  operation: string
  examineeId: string | null
  payload: unknown
  /** It took effect: the reply carried no error. */
  accepted: boolean
  /** The reply sent; null when the connection was dropped. */
  answer: unknown
}

function errorCodeOf(answer: unknown): number | null {
  if (!isObject(answer) || !isObject(answer.error)) return null
  return Number(answer.error.code)
}

/**
 * Whether a record counts as taken. A record refused after the hand-in (2416) is held in the
 * log and the client counts it delivered, so it counts. A repeat answered 2417 is the copy taken
 * before it, which counts already; one answered 2417 without an earlier copy was never taken.
 */
export function isTaken(record: Pick<ReceivedRecord, 'accepted' | 'answer'>): boolean {
  return record.accepted || errorCodeOf(record.answer) === ErrorCode.ALREADY_SUBMITTED
}

/**
 * The receipt of sitting `examineeId` from the records in order of arrival. `examServerOperation`
 * tells the exam server's operations from the resource server's, whose uploads do not count.
 * `covered`, the time stamps a phone's report names, keeps only the records with those stamps;
 * without it every record of the sitting counts.
 */
export function takenReceipt(
  records: readonly ReceivedRecord[],
  examineeId: string,
  examServerOperation: (operation: string) => boolean,
  covered?: ReadonlySet<number>,
): Receipt {
  const lines = new Set<string>()
  for (const record of records) {
    if (record.examineeId !== examineeId || !isTaken(record) || !examServerOperation(record.operation) || !isObject(record.payload)) continue
    if (record.payload.examineeId !== examineeId) continue
    // Only queue rows count, and every queue row carries the time it was queued; a direct call
    // of the same operation (the face check before the exam) carries none.
    const { timestamp } = record.payload
    if (typeof timestamp !== 'number') continue
    if (covered && !covered.has(timestamp)) continue
    lines.add(receiptLine(record.operation, record.payload))
  }
  const list = [...lines]
  return { lines: list, count: list.length, code: receiptCode(list) }
}
