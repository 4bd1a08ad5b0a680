/*
 * Pins the wording and countdown arithmetic of the queue failure screen, passing times in as plain
 * milliseconds so that no clock or timer is involved.
 */
import { describe, expect, it } from 'vitest'
import { msUntilNextSecond, pendingDescription, retryCountdownText, secondsUntilRetry } from './queue-fail'

describe('queue failure screen', () => {
  it('puts the pending count between the two fixed parts of the description', () => {
    expect(pendingDescription(3)).toBe('当前还有3条记录未提交,目前上传情况正常，请耐心等待上传完成')
  })

  // Rounding up keeps 10 on show through 999 ms, where 9001 ms are left; at 1000 ms exactly 9
  // remain.
  it.each([
    [10_000, 0, 10],
    [10_000, 1, 10],
    [10_000, 999, 10],
    [10_000, 1000, 9],
    [10_000, 9999, 1],
    // The runner is a moment late taking the row: the line says 1 until it does.
    [10_000, 10_200, 1],
  ])('a retry due at %i ms shows, at %i ms, %i seconds to go', (retryAt, now, seconds) => {
    expect(secondsUntilRetry(retryAt, now)).toBe(seconds)
  })

  it('shows no countdown while no row waits for a retry', () => {
    expect(secondsUntilRetry(0, 5000)).toBeNull()
  })

  it('says when the next attempt comes', () => {
    expect(retryCountdownText(12)).toBe('下次重试：12秒后')
  })

  // With 10500 ms left the line reads 11, so it drops to 10 after only 500 ms.
  it.each([
    [10_000, 0, 1000],
    [10_000, 250, 750],
    [10_500, 0, 500],
  ])('for a retry due at %i ms, at %i ms, moves the countdown on after %i ms', (retryAt, now, wait) => {
    expect(msUntilNextSecond(retryAt, now)).toBe(wait)
  })
})
