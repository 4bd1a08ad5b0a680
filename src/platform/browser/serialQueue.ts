/** Runs tasks one after the other, in the order they were handed in. */
export type SerialQueue = <T>(task: () => Promise<T>) => Promise<T>

export function createSerialQueue(): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve()
  return <T>(task: () => Promise<T>): Promise<T> => {
    const run = tail.then(task)
    // A failed task must not stop the ones queued behind it.
    tail = run.catch(() => undefined)
    return run
  }
}
