/** Texts of failures as the sign-in screens show them. */
import { isStorageFull, storageFullText } from '@/native/storageFull'

/**
 * The text of a local failure (database, file): table modules reject with a message text,
 * file operations with a record carrying `msg`. A save that met a full storage says so in
 * the examinee's words, with `retry`, the control that saves again, when there is one.
 */
export function localErrorText(error: unknown, retry?: string): string {
  if (isStorageFull(error)) return storageFullText(retry)
  if (typeof error === 'string') return error
  if (error instanceof Error) return error.message
  if (typeof error === 'object' && error !== null && typeof (error as { msg?: unknown }).msg === 'string') {
    return (error as { msg: string }).msg
  }
  return transportFailureJson(error)
}

/** A transport failure as JSON text; an exception becomes a record with its message. */
export function transportFailureJson(failure: unknown): string {
  if (failure instanceof Error) return JSON.stringify({ msg: failure.message })
  try {
    return JSON.stringify(failure) ?? String(failure)
  } catch {
    return String(failure)
  }
}
