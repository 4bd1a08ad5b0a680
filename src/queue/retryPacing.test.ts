import { describe, expect, it } from 'vitest'
import { createRetryPacing, createRetryTimer, type RetryClock } from './retryPacing'

/** A clock that moves only when the test says. */
function manualClock(): RetryClock & { advance(ms: number): void } {
  let now = 1_000_000
  let timers: { at: number; run: () => void; handle: number }[] = []
  let lastHandle = 0
  return {
    now: () => now,
    setTimeout(run, ms) {
      timers.push({ at: now + ms, run, handle: ++lastHandle })
      return lastHandle
    },
    clearTimeout(handle) {
      timers = timers.filter((timer) => timer.handle !== handle)
    },
    advance(ms) {
      now += ms
      const due = timers.filter((timer) => timer.at <= now)
      timers = timers.filter((timer) => timer.at > now)
      for (const timer of due) timer.run()
    },
  }
}

describe('retry pacing', () => {
  it('counts a pause the server named as a failure in a row, so the next usual pause is from the second bound', () => {
    const pacing = createRetryPacing(() => 1)
    expect(pacing.nextPauseMs({ retryAfterMs: 5000 })).toBe(6000)
    expect(pacing.nextPauseMs()).toBe(8000)
    expect(pacing.failuresInRow).toBe(2)
    pacing.reset()
    expect(pacing.nextPauseMs()).toBe(4000)
  })

  it('never goes above 30 s however long the failures go on', () => {
    const pacing = createRetryPacing(() => 1)
    const pauses = Array.from({ length: 2000 }, () => pacing.nextPauseMs())
    expect(Math.max(...pauses)).toBe(30_000)
    expect(pauses.every(Number.isFinite)).toBe(true)
  })
})

describe('retry timer', () => {
  it('runs the retry once when the pause has passed, and tells when that is', () => {
    const clock = manualClock()
    const timer = createRetryTimer(clock)
    let runs = 0
    timer.schedule(3000, () => runs++)
    expect(timer.dueAt).toBe(clock.now() + 3000)
    clock.advance(2999)
    expect(runs).toBe(0)
    clock.advance(1)
    expect(runs).toBe(1)
    expect(timer.dueAt).toBeNull()
    clock.advance(10_000)
    expect(runs).toBe(1)
  })

  it('cuts a pending pause short exactly once, and has nothing to cut afterwards', () => {
    const clock = manualClock()
    const timer = createRetryTimer(clock)
    let runs = 0
    timer.schedule(30_000, () => runs++)
    expect(timer.runNow()).toBe(true)
    expect(runs).toBe(1)
    expect(timer.runNow()).toBe(false)
    clock.advance(30_000)
    expect(runs).toBe(1)
  })

  it('replaces a pending pause instead of adding a second one', () => {
    const clock = manualClock()
    const timer = createRetryTimer(clock)
    const runs: string[] = []
    timer.schedule(1000, () => runs.push('first'))
    timer.schedule(5000, () => runs.push('second'))
    clock.advance(5000)
    expect(runs).toEqual(['second'])
  })
})
