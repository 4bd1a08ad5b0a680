import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { startTrustedCountdown } from './trustedCountdown'

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(0)
})
afterEach(() => vi.useRealTimers())

/** A trusted clock the test moves by hand, apart from the timers. */
function handClock(start: number) {
  const clock = { ms: start, now: () => clock.ms }
  return clock
}

describe('the trusted countdown', () => {
  it('shows each new second of the time left and finishes once at zero', () => {
    const clock = handClock(10_000)
    const shown: number[] = []
    const onFinish = vi.fn()
    startTrustedCountdown({ deadline: 12_500, now: clock.now, onTick: (ms) => shown.push(ms), onFinish })
    for (let step = 0; step < 5; step++) {
      const wait = shown.at(-1)! % 1000 || 1000
      clock.ms += wait
      vi.advanceTimersByTime(wait)
    }
    expect(shown).toEqual([2500, 2000, 1000, 0])
    expect(onFinish).toHaveBeenCalledTimes(1)
  })

  it('follows the trusted clock when it jumps, even by more than a tick', () => {
    const clock = handClock(0)
    const shown: number[] = []
    const onFinish = vi.fn()
    startTrustedCountdown({ deadline: 60_000, now: clock.now, onTick: (ms) => shown.push(ms), onFinish })
    // A new server anchor puts the trusted time 20 s further on; the next tick shows it.
    clock.ms = 20_000
    vi.advanceTimersByTime(1000)
    expect(shown.at(-1)).toBe(40_000)
    // A tick held back (a background tab) finishes at once when it runs after the deadline.
    clock.ms = 70_000
    vi.advanceTimersByTime(1000)
    expect(shown.at(-1)).toBe(0)
    expect(onFinish).toHaveBeenCalledTimes(1)
  })

  it('finishes at the start when the deadline has passed or is unknown, and not after a stop', () => {
    const finishedLate = vi.fn()
    startTrustedCountdown({ deadline: Number.NaN, now: () => 0, onTick: () => undefined, onFinish: finishedLate })
    expect(finishedLate).toHaveBeenCalledTimes(1)

    const clock = handClock(0)
    const onFinish = vi.fn()
    const countdown = startTrustedCountdown({ deadline: 3000, now: clock.now, onTick: () => undefined, onFinish })
    countdown.stop()
    clock.ms = 5000
    vi.advanceTimersByTime(5000)
    expect(onFinish).not.toHaveBeenCalled()
  })
})
