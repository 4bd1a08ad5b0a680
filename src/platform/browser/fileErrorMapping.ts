import type { FileError } from '../bridge'
import {
  BAD_ENCODING,
  DISK_FULL,
  FILE_EXISTS,
  FILE_NOT_FOUND,
  INVALID_MODIFICATION,
  INVALID_OPERATION,
  NOT_READABLE,
  fileError,
  isFileError,
} from '../fileErrors'

/** File error code of each DOMException name the storage APIs raise. */
const CODE_OF_EXCEPTION: Readonly<Record<string, number>> = {
  NotFoundError: FILE_NOT_FOUND,
  NotReadableError: NOT_READABLE,
  EncodingError: BAD_ENCODING,
  // A file where a folder was expected, or the other way round.
  TypeMismatchError: INVALID_OPERATION,
  InvalidStateError: INVALID_OPERATION,
  NotAllowedError: INVALID_OPERATION,
  SecurityError: INVALID_OPERATION,
  InvalidModificationError: INVALID_MODIFICATION,
  // Another writer holds the file (an open sync access handle).
  NoModificationAllowedError: INVALID_MODIFICATION,
  QuotaExceededError: DISK_FULL,
  PathExistsError: FILE_EXISTS,
}

/** The file error record of anything a file operation threw; unknown failures are code 4. */
export function toFileError(error: unknown): FileError {
  if (isFileError(error)) return fileError(error.code)
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined
  if (typeof name === 'string' && name in CODE_OF_EXCEPTION) return fileError(CODE_OF_EXCEPTION[name])
  // Chromium reports a full disk of the OPFS as an "UnknownError" naming the quota.
  if (name === 'UnknownError' && /quota|space/i.test(String((error as Error).message))) return fileError(DISK_FULL)
  return fileError(INVALID_OPERATION)
}

/** True for the exceptions that mean "nothing is at this path". */
export function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError'
}

export function isTypeMismatch(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'TypeMismatchError'
}
