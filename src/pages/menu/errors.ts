/** Texts of failures as the sign-in screens show them. */

/**
 * The text of a local failure (database, file): table modules reject with a message text,
 * file operations with a record carrying `msg`.
 */
export function localErrorText(error: unknown): string {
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
