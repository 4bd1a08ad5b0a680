/*
 * Runs the device check over four made-up items, one for each way a check can end: pass, fail,
 * never settle and reject. Faked timers let the hanging check reach its time limit at once. The
 * tests hold that each item still gets a result and that two runs never overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ReadinessItem } from '@/readiness/judges'
import { createDeviceCheckFlow, summaryText } from './deviceCheckFlow'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const items = (): ReadinessItem[] => [
  { id: 'storage', timeLimitMs: 3000, check: async () => ({ state: 'pass', advice: '剩余空间约 900 MB' }) },
  { id: 'camera', timeLimitMs: 5000, check: () => new Promise(() => undefined) },
  { id: 'network', timeLimitMs: 5000, check: async () => ({ state: 'fail', advice: '网络未连接' }) },
  { id: 'battery', timeLimitMs: 3000, check: () => Promise.reject(new Error('blocked')) },
]

describe('the device check screen', () => {
  it('shows every item as being checked, then gives each a state even when it hangs or throws', async () => {
    const flow = createDeviceCheckFlow({ items })
    const run = flow.run()
    expect(flow.state.rows.map((row) => [row.label, row.stateText])).toEqual([
      ['存储空间', '检测中'],
      ['摄像头', '检测中'],
      ['网络', '检测中'],
      ['电量', '检测中'],
    ])
    // 5,000 ms is the camera's limit, the longest wait here. Its check never settles, so only that
    // limit lets the run finish, with a warning.
    await vi.advanceTimersByTimeAsync(5000)
    await run
    expect(flow.state.rows.map((row) => [row.label, row.stateText])).toEqual([
      ['存储空间', '通过'],
      ['摄像头', '注意'],
      ['网络', '不通过'],
      ['电量', '注意'],
    ])
    expect(flow.state.counts).toEqual({ pass: 1, warn: 2, fail: 1 })
    expect(summaryText(flow.state.counts)).toBe('检测完成：1 项不通过，请按提示处理后重新检测')
    expect(flow.state.running).toBe(false)
  })

  it('ignores a second run while one is under way, and runs the items afresh after', async () => {
    const made = vi.fn(items)
    const flow = createDeviceCheckFlow({ items: made })
    const first = flow.run()
    void flow.run()
    await vi.advanceTimersByTimeAsync(5000)
    await first
    expect(made).toHaveBeenCalledTimes(1)
    const second = flow.run()
    // The old counts are cleared as soon as a new run starts, so no outdated summary shows
    // meanwhile.
    expect(flow.state.counts).toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    await second
    expect(made).toHaveBeenCalledTimes(2)
  })
})
