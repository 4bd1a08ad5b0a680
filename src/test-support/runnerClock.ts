/** Test support: the fake clock the queue runner's tests run on. */
import { afterEach, beforeEach, vi } from 'vitest'

/** Where the fake clock of every runner test starts. */
export const RUNNER_T0 = new Date('2024-06-01T09:00:00+08:00').getTime()

/** Puts the file's tests on fake timers starting at `RUNNER_T0`, and back on real ones after each. */
export function useRunnerClock(): void {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(RUNNER_T0)
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}

/** Lets every pending promise settle without moving the clock. */
export const settle = (): Promise<unknown> => vi.advanceTimersByTimeAsync(0)

export const advance = (ms: number): Promise<unknown> => vi.advanceTimersByTimeAsync(ms)
