/*
 * Checks the retry pacing and the retry timer on their own, without the queue runner. The pacing
 * gets a random source fixed at 1, so a pause comes out exactly at its bound. The timer runs on
 * faked page timers and a faked Date, so a pause passes only as far as a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRetryPacing, createRetryTimer } from './retryPacing'

describe('retry pacing', () => {
  it('counts a pause the server named as a failure in a row, so the next usual pause is from the second bound', () => {
    const pacing = createRetryPacing(() => 1)
    // 5000 ms plus the full 1000 ms of jitter. The second failure then has the bound 2000 × 2^2 =
    // 8000 ms, and the first one after the reset 2000 × 2^1 = 4000 ms.
    expect(pacing.nextPauseMs({ retryAfterMs: 5000 })).toBe(6000)
    expect(pacing.nextPauseMs()).toBe(8000)
    expect(pacing.failuresInRow).toBe(2)
    pacing.reset()
    expect(pacing.nextPauseMs()).toBe(4000)
  })

  it('never goes above 30 s however long the failures go on', () => {
    const pacing = createRetryPacing(() => 1)
    // 2 ** failuresInRow becomes Infinity at 1024 failures, so 2000 of them show that the cap
    // still gives a finite pause.
    const pauses = Array.from({ length: 2000 }, () => pacing.nextPauseMs())
    expect(Math.max(...pauses)).toBe(30_000)
    expect(pauses.every(Number.isFinite)).toBe(true)
  })
})

describe('retry timer', () => {
  // The timer runs on the page's timers and `Date`, which the tests fake.
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }))
  afterEach(() => void vi.useRealTimers())

  it('runs the retry once when the pause has passed, and tells when that is', () => {
    const timer = createRetryTimer()
    let runs = 0
    timer.schedule(3000, () => runs++)
    expect(timer.dueAt).toBe(Date.now() + 3000)
    vi.advanceTimersByTime(2999)
    expect(runs).toBe(0)
    vi.advanceTimersByTime(1)
    expect(runs).toBe(1)
    expect(timer.dueAt).toBeNull()
    vi.advanceTimersByTime(10_000)
    expect(runs).toBe(1)
  })

  it('cuts a pending pause short exactly once, and has nothing to cut afterwards', () => {
    const timer = createRetryTimer()
    let runs = 0
    timer.schedule(30_000, () => runs++)
    expect(timer.runNow()).toBe(true)
    expect(runs).toBe(1)
    expect(timer.runNow()).toBe(false)
    vi.advanceTimersByTime(30_000)
    expect(runs).toBe(1)
  })

  it('replaces a pending pause instead of adding a second one', () => {
    const timer = createRetryTimer()
    const runs: string[] = []
    timer.schedule(1000, () => runs.push('first'))
    timer.schedule(5000, () => runs.push('second'))
    vi.advanceTimersByTime(5000)
    expect(runs).toEqual(['second'])
  })
})
