/*
 * Pins the verdicts of the readiness judges at the edges of their thresholds, then the running of
 * items under a time limit. The first suite hands each judge a made-up measure, so no browser API
 * is involved, and mostly compares the state alone. The second suite drives the runner under fake
 * timers, since the real limits last seconds: a run is started first, the clock is advanced next,
 * and its result is awaited last.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  failedItems,
  judgeBattery,
  judgeBrowser,
  judgeCamera,
  judgeClock,
  judgeNetwork,
  judgeScreen,
  judgeStorage,
  runItem,
  type ReadinessItem,
  type ReadinessResult,
} from './judges'

/**
 * Counts in the same binary unit as the judge, so 200 * MB equals MIN_FREE_BYTES to the byte.
 */
const MB = 1024 * 1024
const state = (result: ReadinessResult) => result.state

describe('the readiness judges', () => {
  // The space limit is inclusive: 200 MB passes, one byte less fails. The row without an estimate
  // is durable, so its warning can come only from the missing number.
  it.each([
    ['durable with room to spare', { persisted: true, freeBytes: 500 * MB }, 'pass'],
    ['durable at exactly 200 MB', { persisted: true, freeBytes: 200 * MB }, 'pass'],
    ['under 200 MB free', { persisted: true, freeBytes: 200 * MB - 1 }, 'fail'],
    ['not durable', { persisted: false, freeBytes: 500 * MB }, 'warn'],
    ['without an estimate', { persisted: true, freeBytes: undefined }, 'warn'],
  ] as const)('storage %s: %s', (_case, measure, expected) => {
    expect(state(judgeStorage(measure))).toBe(expected)
  })

  it.each([
    ['a picture', { opened: true, uniform: false } as const, 'pass'],
    ['one colour (a covered lens)', { opened: true, uniform: true } as const, 'fail'],
    ['refused', { opened: false, reason: '未获得相机权限' } as const, 'fail'],
  ])('camera with %s: %s', (_case, measure, expected) => {
    expect(state(judgeCamera(measure))).toBe(expected)
  })

  // The judge rounds to whole milliseconds before comparing, so 1000.4 would still pass as 1000.
  it.each([
    ['offline', { online: false } as const, 'fail'],
    ['a 1000 ms round trip', { online: true, roundTripMs: 1000 } as const, 'pass'],
    ['a 1001 ms round trip', { online: true, roundTripMs: 1001 } as const, 'warn'],
  ])('network %s: %s', (_case, measure, expected) => {
    expect(state(judgeNetwork(measure))).toBe(expected)
  })

  // The error is server time minus device time, so a negative row is a clock that runs ahead. The
  // tolerance is on the absolute value and includes 90 000 itself.
  it.each([
    [90_000, 'pass'],
    [-90_000, 'pass'],
    [90_001, 'fail'],
    [-600_000, 'fail'],
    [undefined, 'warn'],
  ])('a device clock %s ms behind the server: %s', (errorMs, expected) => {
    expect(state(judgeClock(errorMs))).toBe(expected)
  })

  it('says which way the device clock is off', () => {
    expect(judgeClock(-600_000).advice).toContain('快 600 秒')
    expect(judgeClock(120_000).advice).toContain('慢 120 秒')
  })

  // Charging outweighs any level, and the comparison is strict, so exactly 0.3 passes.
  it.each([
    ['low and not charging', { level: 0.29, charging: false }, 'warn'],
    ['low but charging', { level: 0.1, charging: true }, 'pass'],
    ['at 30 %', { level: 0.3, charging: false }, 'pass'],
    ['unknown to the browser', undefined, 'warn'],
  ])('battery %s: %s', (_case, measure, expected) => {
    expect(state(judgeBattery(measure))).toBe(expected)
  })

  it('never fails a battery the browser cannot read, and says it cannot tell', () => {
    expect(judgeBattery(undefined).advice).toContain('无法检测')
  })

  // Height comes before width: 560 / 400 is exactly 1.4 and already counts as split, while 844 /
  // 390 is about 2.16.
  it.each([
    ['a portrait phone', 844, 390, 'pass'],
    ['exactly 1.4 times as tall as wide (split)', 560, 400, 'fail'],
    ['landscape', 390, 844, 'fail'],
  ])('screen of %s: %s', (_case, height, width, expected) => {
    expect(state(judgeScreen(height, width))).toBe(expected)
  })

  it.each([
    ['everything there', { privateFiles: true, database: true, serviceWorker: true }, 'pass'],
    ['no service worker', { privateFiles: true, database: true, serviceWorker: false }, 'warn'],
    ['no database', { privateFiles: true, database: false, serviceWorker: true }, 'fail'],
    ['no private files', { privateFiles: false, database: true, serviceWorker: true }, 'fail'],
  ])('browser with %s: %s', (_case, measure, expected) => {
    expect(state(judgeBrowser(measure))).toBe(expected)
  })
})

describe('running the items', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  const item = (id: ReadinessItem['id'], check: ReadinessItem['check'], timeLimitMs = 3000): ReadinessItem => ({ id, timeLimitMs, check })

  it('ends an item that hangs as 注意 at its time limit, and one that throws as 注意 with its reason', async () => {
    const hanging = runItem(item('camera', () => new Promise(() => undefined), 5000))
    const throwing = runItem(item('battery', () => Promise.reject(new Error('getBattery is blocked'))))
    // One millisecond short of the camera's limit. The throwing item needs no timer and has
    // settled, while the hanging one is still pending.
    await vi.advanceTimersByTimeAsync(4999)
    expect(await throwing).toEqual({ state: 'warn', advice: '检测出错：getBattery is blocked' })
    await vi.advanceTimersByTimeAsync(1)
    expect(await hanging).toEqual({ state: 'warn', advice: '检测超时（5 秒未完成），请重新检测' })
  })

  it('lists the failed items in order, with their labels and advice, and leaves out warnings', async () => {
    const failed = failedItems([
      item('storage', async () => ({ state: 'warn', advice: 'w' })),
      item('camera', async () => ({ state: 'fail', advice: '摄像头画面为单一颜色' })),
      item('clock', async () => ({ state: 'fail', advice: '手机时间快' })),
      item('network', () => new Promise(() => undefined)),
    ])
    // The list waits for its slowest item, so the hanging network check holds it until the default
    // 3000 ms, then drops out as a warning.
    await vi.advanceTimersByTimeAsync(3000)
    expect(await failed).toEqual([
      { id: 'camera', label: '摄像头', advice: '摄像头画面为单一颜色' },
      { id: 'clock', label: '手机时间', advice: '手机时间快' },
    ])
  })
})
