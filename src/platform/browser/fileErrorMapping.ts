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
import { isQuotaError } from './quota'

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
  PathExistsError: FILE_EXISTS,
}

/** The file error record of anything a file operation threw; unknown failures are code 4. */
export function toFileError(error: unknown): FileError {
  if (isFileError(error)) return fileError(error.code)
  if (isQuotaError(error)) return fileError(DISK_FULL)
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined
  if (typeof name === 'string' && Object.hasOwn(CODE_OF_EXCEPTION, name)) return fileError(CODE_OF_EXCEPTION[name])
  return fileError(INVALID_OPERATION)
}

/** True for the exceptions that mean "nothing is at this path". */
export function isNotFound(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NotFoundError'
}

export function isTypeMismatch(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'TypeMismatchError'
}
