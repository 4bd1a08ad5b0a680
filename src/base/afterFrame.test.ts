/*
 * Tests with fake timers and a hand-driven frame queue that afterNextFrame runs its work once,
 * whichever of the frame and the time limit comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextFrame } from './afterFrame'

describe('work after the next frame', () => {
  let frames: (() => void)[]
  beforeEach(() => {
    vi.useFakeTimers()
    frames = []
    // Callbacks are only collected, so a frame is drawn when a test shifts one out and calls it.
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => frames.push(callback))
  })
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  it('runs once, in a task of its own after the frame, and not again at the limit', () => {
    const work = vi.fn()
    afterNextFrame(work)
    vi.advanceTimersByTime(99)
    expect(work).not.toHaveBeenCalled()
    frames.shift()?.()
    expect(work).not.toHaveBeenCalled()
    // The frame only queued a zero-delay timer; this fires it.
    vi.advanceTimersByTime(0)
    expect(work).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(1000)
    frames.shift()?.()
    expect(work).toHaveBeenCalledTimes(1)
  })

  it('runs after 100 ms when no frame is drawn (a hidden page), and not again at a late frame', () => {
    const work = vi.fn()
    afterNextFrame(work)
    vi.advanceTimersByTime(100)
    expect(work).toHaveBeenCalledTimes(1)
    frames.shift()?.()
    vi.advanceTimersByTime(0)
    expect(work).toHaveBeenCalledTimes(1)
  })
})
