/**
 * Saves that fail because the phone's storage is full. The device reports it at its source
 * (a database write's message, file error code 6, an event for preferences); here it is told
 * apart from other failures and put in words the examinee can act on, after the save's label.
 */
import { DISK_FULL, isFileError } from '@/platform/fileErrors'
import { STORAGE_FULL_MESSAGE } from '@/platform/storageFull'
import { isDatabaseLost } from './databaseLost'

function messageOf(failure: unknown): string {
  if (typeof failure === 'string') return failure
  if (failure instanceof Error) return failure.message
  const msg = typeof failure === 'object' && failure !== null ? (failure as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' ? msg : ''
}

/** True for the failure of a save that met a full storage: a database write or a file write. A lost database is not a full one. */
export function isStorageFull(failure: unknown): boolean {
  if (isDatabaseLost(failure)) return false
  if (isFileError(failure)) return failure.code === DISK_FULL
  return messageOf(failure).includes(STORAGE_FULL_MESSAGE)
}

/** The cause and what to do; `retry` names the control that saves again, when there is one. */
export function storageFullText(retry?: string): string {
  return retry === undefined ? '手机存储空间已满：请清理出一些空间' : `手机存储空间已满：请清理出一些空间，再点击“${retry}”`
}
