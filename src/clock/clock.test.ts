/*
 * Checks the trusted clock on a fake device whose wall clock and monotonic clock can be moved
 * together or apart. A case takes a request mark, lets time pass, hands in a server reply and
 * compares the resulting time with one worked out by hand. Moving only the wall clock shows which
 * readings depend on it.
 */
import { describe, expect, it } from 'vitest'
import { createTrustedClock, readServerTime } from './clock'

/**
 * The explicit offset makes this the same instant in whatever time zone the tests run.
 */
const DEVICE_T0 = new Date('2024-06-01T09:00:00+08:00').getTime()

/** A device whose wall clock and monotonic clock the test moves apart. */
function fakeDevice() {
  const device = {
    wallMs: DEVICE_T0,
    monotonicMs: 5_000,
    /** Time passes: both clocks run. */
    pass(ms: number) {
      device.wallMs += ms
      device.monotonicMs += ms
    },
    sources: {
      deviceNow: () => device.wallMs,
      monotonicNow: () => device.monotonicMs,
    },
  }
  return device
}

describe('the trusted clock', () => {
  it('is the device time before any server reply', () => {
    const device = fakeDevice()
    const clock = createTrustedClock(device.sources)
    expect(clock.now()).toBe(DEVICE_T0)
    // Only the wall clock moves here; without an anchor the trusted time follows it.
    device.wallMs += 10 * 60_000
    expect(clock.now()).toBe(DEVICE_T0 + 10 * 60_000)
    expect(clock.deviceClockErrorMs()).toBeUndefined()
  })

  it('takes the server time as the time at the midpoint of the request', () => {
    const device = fakeDevice()
    const clock = createTrustedClock(device.sources)
    const server = DEVICE_T0 + 3 * 60_000
    const request = clock.requestStarted()
    // Sent at 5000 and received at 5400 on the monotonic clock, so the anchor sits at 5200.
    device.pass(400)
    expect(clock.serverReplied(request, server)).toBe(true)
    // The server read its clock 200 ms before the reply arrived.
    expect(clock.now()).toBe(server + 200)
    device.pass(1000)
    expect(clock.now()).toBe(server + 1200)
    // The device has moved 1400 ms and the trusted time stands at server + 1200, which leaves
    // 180000 + 1200 - 1400 = 179800.
    expect(clock.deviceClockErrorMs()).toBe(3 * 60_000 - 200)
  })

  it.each([
    ['forward', 10 * 60_000],
    ['back', -10 * 60_000],
  ])('does not move when the device clock is set %s between replies', (_way, shiftMs) => {
    const device = fakeDevice()
    const clock = createTrustedClock(device.sources)
    clock.serverReplied(clock.requestStarted(), DEVICE_T0)
    device.pass(30_000)
    device.wallMs += shiftMs
    device.pass(30_000)
    expect(clock.now()).toBe(DEVICE_T0 + 60_000)
    // Set forward by ten minutes, the device reads T0 + 660000 against a trusted T0 + 60000, so
    // the error is -600000.
    expect(clock.deviceClockErrorMs()).toBe(-shiftMs)
  })

  it.each([
    ['text that is not a time', 'soon', 100],
    ['digits followed by text', '1717203600000abc', 100],
    ['null', null, 100],
    ['zero', 0, 100],
    ['a reply that took more than 10 s', DEVICE_T0 + 60_000, 10_001],
  ])('keeps its anchor for %s', (_case, serverNow, roundTripMs) => {
    const device = fakeDevice()
    const clock = createTrustedClock(device.sources)
    // A first accepted anchor, 5 s ahead of the device, makes a wrongly accepted second reply or a
    // fall back to device time visible.
    clock.serverReplied(clock.requestStarted(), DEVICE_T0 + 5000)
    const request = clock.requestStarted()
    device.pass(roundTripMs)
    expect(clock.serverReplied(request, serverNow)).toBe(false)
    expect(clock.now()).toBe(DEVICE_T0 + 5000 + roundTripMs)
  })

  it('accepts a reply that took exactly 10 s, and a time given as digit text', () => {
    const device = fakeDevice()
    const clock = createTrustedClock(device.sources)
    const request = clock.requestStarted()
    device.pass(10_000)
    expect(clock.serverReplied(request, String(DEVICE_T0 + 60_000))).toBe(true)
    // The midpoint lies 5 s after sending, so 5 s have run since: 60000 + 5000.
    expect(clock.now()).toBe(DEVICE_T0 + 65_000)
  })

  it('reads only whole positive times', () => {
    // Surrounding spaces are allowed in digit text, and a fraction is cut off, not rounded.
    expect([readServerTime(1717203600000), readServerTime(' 1717203600000 '), readServerTime(12.7)]).toEqual([1717203600000, 1717203600000, 12])
    expect([readServerTime(-5), readServerTime(Number.NaN), readServerTime(''), readServerTime({})]).toEqual([undefined, undefined, undefined, undefined])
  })
})
