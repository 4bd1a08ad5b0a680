/**
 * The in-exam photo checks still running. The exam screen registers every check it starts;
 * the end of the exam waits for them before it removes the examinee's data, so that a late
 * result is still queued and its photo does not recreate a folder already deleted.
 */

const running = new Set<Promise<void>>()

/** Registers a running check; its outcome (result queued or given up) does not matter here. */
export function trackPhotoCheck(promise: Promise<unknown>): void {
  const settled = promise.then(
    () => undefined,
    () => undefined,
  )
  running.add(settled)
  void settled.then(() => running.delete(settled))
}

/** Resolves once no check is running, including checks registered while waiting. */
export async function whenPhotoChecksSettled(): Promise<void> {
  while (running.size > 0) await Promise.all([...running])
}

