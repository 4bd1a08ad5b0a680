/*
 * Exercises the clock guard and the server-time timer through the runner harness, by queueing
 * events and dispatching store actions. The test sets the server's reply, moves the fake clock,
 * and lets pending promises finish with `settle`. Results are read from the open dialogs, the
 * store's dialog flag, the stored trusted time and the list of time requests. Guard and timer are
 * tested together because a shown dialog cancels the timer and its dismissal starts it again.
 */
import { describe, expect, it, vi } from 'vitest'
import storageMap from '@/storageMap'
import { CLOCK_TEXTS } from './serverClock'
import { holdRunner as hold, runnerHarness } from '@/test-support/queueRunnerHarness'
import { RUNNER_T0 as T0, settle, advance, useRunnerClock } from '@/test-support/runnerClock'



useRunnerClock()

describe('clock guard', () => {
  it.each([
    [90_000, false],
    [90_001, true],
  ])('a device clock %i ms behind the last trusted time shows the dialog: %s', async (behindMs, shown) => {
    const h = runnerHarness()
    h.kv.set(storageMap.serverTime, T0 + behindMs)
    hold(h)
    await h.queue('examineeBegin', { examineeId: 'e1' })
    expect(h.ui.open()).toEqual(shown ? [CLOCK_TEXTS.clockBehind] : [])
    expect(h.store.state.hasChangeTimeDilog).toBe(shown)
    // The guard does not refuse the event: its row is there whether or not the dialog is shown.
    expect(h.table.rows).toHaveLength(1)
    // An event that passes overwrites the trusted time with its own device time. A blocked one
    // must not, or the set-back clock would become the reference and the next check would pass.
    expect(h.kv.get(storageMap.serverTime)).toBe(shown ? T0 + behindMs : T0)
  })

  it('reads a stored time given as digit text, and passes without one', async () => {
    const h = runnerHarness()
    hold(h)
    // With nothing stored the difference is not a number, so the comparison is false and the guard
    // passes.
    await h.queue('examineeBegin', { examineeId: 'e1' })
    expect(h.ui.open()).toEqual([])
    h.kv.set(storageMap.serverTime, String(T0 + 120_000))
    await h.queue('examineeBegin', { examineeId: 'e2' })
    expect(h.ui.open()).toEqual([CLOCK_TEXTS.clockBehind])
  })

  it('shows the dialog again after each dismissal while the clock is still behind, one at a time', async () => {
    const h = runnerHarness()
    // 120 s ahead of the device is beyond the 90 s tolerance, so the reply itself sets off the
    // guard.
    h.serverTime = () => ({ now: T0 + 120_000 })
    await h.store.dispatch('runGetServerTimer')
    await settle()
    expect(h.ui.open()).toEqual([CLOCK_TEXTS.clockBehind])

    // Another event while the dialog is up stacks no second dialog.
    hold(h)
    await h.queue('examineeBegin', { examineeId: 'e1' })
    expect(h.ui.open()).toHaveLength(1)

    for (let round = 0; round < 3; round++) {
      // Each dismissal runs the guard again and opens a new dialog, so the one to dismiss is
      // always the last message.
      h.ui.messages[h.ui.messages.length - 1].dismiss()
      await settle()
      expect(h.ui.open()).toEqual([CLOCK_TEXTS.clockBehind])
      expect(h.store.state.hasChangeTimeDilog).toBe(true)
    }

    // The clock is corrected: the next dismissal clears the dialog and the flag.
    vi.setSystemTime(T0 + 120_000)
    // Device time now equals the stored time; the difference is 0 and the guard passes.
    h.ui.messages[h.ui.messages.length - 1].dismiss()
    await settle()
    expect(h.ui.open()).toEqual([])
    expect(h.store.state.hasChangeTimeDilog).toBe(false)
  })

  it('is freed by the server time when the trusted time came from a clock that ran ahead', async () => {
    const h = runnerHarness()
    // Stands for the time an event stored while the device clock ran ten minutes fast.
    h.kv.set(storageMap.serverTime, T0 + 10 * 60_000)
    hold(h)
    await h.queue('examineeBegin', { examineeId: 'e1' })
    expect(h.ui.open()).toEqual([CLOCK_TEXTS.clockBehind])
    h.serverTime = () => ({ now: String(T0) })
    // The dismissal checks the guard first, still against the old stored time, and only then asks
    // the server.
    h.ui.messages[0].dismiss()
    await settle()
    await settle()
    expect(h.kv.get(storageMap.serverTime)).toBe(T0)
    // The guard ran before the server answered, so the dialog shows once more; then it is free.
    h.ui.messages[h.ui.messages.length - 1].dismiss()
    await settle()
    expect(h.ui.open()).toEqual([])
    expect(h.store.state.hasChangeTimeDilog).toBe(false)
  })
})

describe('server-clock timer', () => {
  it('fetches the server time with the current token every 3 minutes and stores it', async () => {
    const h = runnerHarness('token-T')
    // Five seconds ahead stays within the tolerance, so no dialog opens and cancels the timer.
    h.serverTime = () => ({ now: String(Date.now() + 5000) })
    await h.store.dispatch('runGetServerTimer')
    await settle()
    expect(h.timeRequests).toEqual([{ sessionId: 'token-T' }])
    expect(h.kv.get(storageMap.serverTime)).toBe(T0 + 5000)
    await advance(179_999)
    expect(h.timeRequests).toHaveLength(1)
    await advance(1)
    expect(h.timeRequests).toHaveLength(2)
    // A second start replaces the timer instead of adding one.
    await h.store.dispatch('runGetServerTimer')
    await advance(180_000)
    // Two earlier requests, one at the restart and one a period later. A leftover first timer
    // would have made it five.
    expect(h.timeRequests).toHaveLength(4)
  })

  it.each([
    ['an error reply', { error: { code: 2202, message: 'expired', reason: '' } }],
    ['a reply without now', { state: true }],
    ['null', null],
  ])('ignores %s and keeps running', async (_label, reply) => {
    const h = runnerHarness()
    h.kv.set(storageMap.serverTime, T0 - 1000)
    h.serverTime = () => reply
    await h.store.dispatch('runGetServerTimer')
    await settle()
    expect(h.kv.get(storageMap.serverTime)).toBe(T0 - 1000)
    await advance(180_000)
    // The next timeout is set without waiting for the reply, so a useless reply cannot end the
    // cycle.
    expect(h.timeRequests).toHaveLength(2)
  })

  it('keeps running when the call fails', async () => {
    const h = runnerHarness()
    h.serverTime = () => Promise.reject({ statusCode: 0, msg: '请求超时' })
    await h.store.dispatch('runGetServerTimer')
    await advance(360_000)
    // One request at the start, then one at 180000 and one at 360000, although each is rejected.
    expect(h.timeRequests).toHaveLength(3)
  })

  it('is cancelled while the clock dialog is shown and restarted when it is dismissed', async () => {
    const h = runnerHarness()
    h.serverTime = () => ({ now: T0 + 120_000 })
    await h.store.dispatch('runGetServerTimer')
    await settle()
    await advance(540_000)
    // Three whole periods pass without a request, since the guard cleared the timeout when it
    // opened the dialog.
    expect(h.timeRequests).toHaveLength(1)
    vi.setSystemTime(T0 + 120_000)
    h.serverTime = () => ({ now: Date.now() })
    // With the clock corrected, the dismissal fetches at once and sets a new timeout.
    h.ui.messages[0].dismiss()
    await settle()
    expect(h.timeRequests).toHaveLength(2)
    await advance(180_000)
    expect(h.timeRequests).toHaveLength(3)
  })

  it('anchors the trusted clock with each usable reply, and not with one that is not a time', async () => {
    const h = runnerHarness()
    h.serverTime = () => ({ now: String(T0 + 5000) })
    await h.store.dispatch('runGetServerTimer')
    await settle()
    expect(h.clock.now()).toBe(T0 + 5000)
    // The device clock is set back by ten minutes; the trusted time runs on.
    vi.setSystemTime(Date.now() - 10 * 60_000)
    await advance(1000)
    // The stored anchor moves on with the monotonic clock, so only the 1000 ms just passed is
    // added.
    expect(h.clock.now()).toBe(T0 + 6000)
    h.serverTime = () => ({ now: 'later' })
    // Together with the second above this completes the 180000 ms period, and the unusable reply
    // arrives.
    await advance(179_000)
    expect(h.timeRequests).toHaveLength(2)
    // Still the first anchor: 5000 + 180000.
    expect(h.clock.now()).toBe(T0 + 185_000)
  })

  it('fetches the time again on each return to the foreground once it runs, and not before', async () => {
    const h = runnerHarness()
    const backAndForth = async () => {
      h.store.commit('SET_RECEPTION', false)
      h.store.commit('SET_RECEPTION', true)
      await settle()
    }
    await backAndForth()
    // Coming back to the foreground does nothing until the timer has been started once.
    expect(h.timeRequests).toHaveLength(0)
    await h.store.dispatch('runGetServerTimer')
    await settle()
    await backAndForth()
    // One request from the start and one from the return.
    expect(h.timeRequests).toHaveLength(2)
    // The timer was started anew by that fetch: the next one is 3 minutes after it.
    await advance(179_999)
    expect(h.timeRequests).toHaveLength(2)
    await advance(1)
    expect(h.timeRequests).toHaveLength(3)
  })
})
