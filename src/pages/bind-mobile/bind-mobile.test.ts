/*
 * Exercises the pure helpers with fixed times and the countdown class with fake timers. The lock
 * cases chain lockEndAfterSend into secondsLeft, the same path a stored send takes when the screen
 * reopens. The countdown cases read a plain view object that the class mutates in place, so every
 * expectation looks at that one object after the clock is advanced.
 */
import { describe, expect, it, vi } from 'vitest'
import { stripWhitespace } from '@/util/whitespace'
import { SmsCountdown, isValidMobile, lockEndAfterSend, secondsLeft, type CountdownView } from './bind-mobile'

describe('mobile number rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['14700000000', true],
    ['12800138000', false],
    ['10800138000', false],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
  ])('%s passes: %j', (mobile, valid) => {
    expect(isValidMobile(mobile)).toBe(valid)
  })

  it('accepts a spaced number once the spaces are removed as typed', () => {
    expect(isValidMobile(stripWhitespace('138 0013 8000'))).toBe(true)
  })
})

describe('stored SMS lock', () => {
  // The extra 734 ms prove the flooring: without it the lock would end at 02:02:00.734.
  const sentAt = Date.UTC(2026, 11, 23, 2, 0, 0) + 734

  it('ends two minutes after the send, counted from the whole second', () => {
    expect(lockEndAfterSend(sentAt)).toBe(Date.UTC(2026, 11, 23, 2, 2, 0))
  })

  it.each([
    [30_000, 90],
    [0, 120],
    [119_000, 1],
    [120_000, 0],
    [600_000, 0],
  ])('coming back %j ms after the send leaves %j seconds', (later, seconds) => {
    expect(secondsLeft(lockEndAfterSend(sentAt), sentAt + later)).toBe(seconds)
  })

  // Number() turns null into 0 and undefined or 'soon' into NaN; both fail the finite-and-positive
  // check.
  it.each([null, undefined, 0, 'soon'])('resumes nothing from a stored %j', (stored) => {
    expect(secondsLeft(stored, sentAt)).toBe(0)
  })
})

describe('send button countdown', () => {
  function start(residueTime: number): { view: CountdownView; countdown: SmsCountdown } {
    // Faked before run(), which schedules its first tick at once; each test restores the real
    // timers itself.
    vi.useFakeTimers()
    const view: CountdownView = { validCodeText: '获取验证码', isCountdown: false, residueTime }
    const countdown = new SmsCountdown(view)
    countdown.run()
    return { view, countdown }
  }

  it('shows 120 first, one step a second, then the idle text with 60 for the next run', () => {
    const { view, countdown } = start(120)
    expect(view).toMatchObject({ validCodeText: '120秒后重新获取', isCountdown: true })
    vi.advanceTimersByTime(1000)
    expect(view.validCodeText).toBe('119秒后重新获取')
    // 118 more ticks take the text from 119 to 1; the next tick finds residueTime at 0 and resets.
    vi.advanceTimersByTime(118_000)
    expect(view.validCodeText).toBe('1秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(view).toEqual({ validCodeText: '获取验证码', isCountdown: false, residueTime: 60 })
    countdown.run()
    expect(view.validCodeText).toBe('60秒后重新获取')
    countdown.cancel()
    vi.useRealTimers()
  })

  it('stops ticking when cancelled, leaving the view as it was', () => {
    const { view, countdown } = start(90)
    countdown.cancel()
    vi.advanceTimersByTime(5000)
    expect(view.validCodeText).toBe('90秒后重新获取')
    vi.useRealTimers()
  })
})
