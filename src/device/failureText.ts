/**
 * The text a screen shows for a rejection. Table and queue operations reject with a message
 * text, the transport and file operations with a record carrying `msg`, and the rest with an
 * `Error`; each becomes its own words, never "[object Object]" or "Error: ...".
 */
import { isRecord } from '@/util/isRecord'
import { DATABASE_LOST_TEXT, isDatabaseLost } from './databaseLost'
import { isStorageFull, storageFullText } from './storageFull'

/**
 * The failure's own text: a text as it is, an `Error`'s message, a record's `msg`, anything else
 * as JSON. A lost database is put in words instead of SQLite's "no such table".
 */
export function failureText(failure: unknown): string {
  if (isDatabaseLost(failure)) return DATABASE_LOST_TEXT
  if (typeof failure === 'string') return failure
  if (failure instanceof Error) return failure.message
  if (isRecord(failure) && typeof failure.msg === 'string') return failure.msg
  return jsonText(failure)
}

/**
 * The text after a save's label: a save that met a full storage says so in the examinee's
 * words, with `retry`, the control that saves again, when there is one; a save that met a lost
 * database says that; any other failure gives its own text.
 */
export function saveFailureText(failure: unknown, retry?: string): string {
  if (isDatabaseLost(failure)) return DATABASE_LOST_TEXT
  return isStorageFull(failure) ? storageFullText(retry) : failureText(failure)
}

/** A transport failure as the JSON text of the whole record (status and message); an `Error` becomes a record with its message. */
export function transportFailureJson(failure: unknown): string {
  return jsonText(failure instanceof Error ? { msg: failure.message } : failure)
}

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value)
  } catch {
    // A cycle or a BigInt: JSON has no text for it.
    return String(value)
  }
}
