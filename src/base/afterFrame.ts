/**
 * Work that should not hold up the frame the examinee is waiting for: it runs in a task of its
 * own once the next frame has been drawn. A hidden page draws no frames, so the work runs after
 * `limitMs` at the latest.
 *
 * Each work keeps its own task on purpose: the promise chain a work starts (a move's save, down
 * to its request to the database worker) runs to its end before the next work's task, so a read
 * queued for after the same frame reaches the worker after that write, never before it.
 */
export function afterNextFrame(work: () => void, limitMs = 100): void {
  let done = false
  const run = (): void => {
    if (done) return
    done = true
    clearTimeout(fallback)
    work()
  }
  const fallback = setTimeout(run, limitMs)
  requestAnimationFrame(() => setTimeout(run, 0))
}

/** `afterNextFrame` as a promise. */
export function nextFrameDrawn(limitMs?: number): Promise<void> {
  return new Promise((resolve) => afterNextFrame(resolve, limitMs))
}
