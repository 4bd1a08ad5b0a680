/*
 * Checks when an exam may start and what a start does. The first two groups call the pure
 * functions with fixed times around one round; the last drives `createExamStart` through `setUp`,
 * which records queued begins, routes, alerts and the current examinee, and keeps the stored maps
 * in memory. Trusted and device time are separate inputs, so the cases can show which of them
 * decides and which is merely kept.
 */
import { describe, expect, it } from 'vitest'
import type { ExamineeRecord } from '@/records/records'
import storageMap from '@/storageMap'
import { memoryKeyValue } from '@/test-support/screenFakes'
import { START_TEXTS, createExamStart, decideStart, timeToStartMs, wholeMinutesUntil } from './examStart'

/**
 * Months count from 0, so 5 is June. 01:00 UTC is 09:00 at UTC+8, in line with the `examTime` text
 * of the sitting below.
 */
const BEGIN = Date.UTC(2026, 5, 7, 1, 0, 0)
const END = BEGIN + 60 * 60 * 1000

/**
 * State 'b' means in progress; the default 'n' is a sitting not yet begun.
 */
function sitting(examState = 'n', examineeId = 'e1'): ExamineeRecord {
  return {
    examineeId,
    paperId: 'p1',
    examState,
    examRound: { name: '第一场', examTime: '09:00-10:00', beginTime: BEGIN, endTime: END, type: 'f' },
  }
}

describe('the time to the start', () => {
  // Minutes are rounded down: 90,000 ms is 1.5 and gives 1, 59,999 ms gives 0. Past the start the
  // two functions differ: the milliseconds stop at 0, while -5,000 / 60,000 rounds down to -1.
  it.each([
    ['90 seconds before', BEGIN - 90_000, 90_000, 1],
    ['just under a minute before', BEGIN - 59_999, 59_999, 0],
    ['a day and a bit before', BEGIN - 24 * 3600_000 - 61_000, 24 * 3600_000 + 61_000, 24 * 60 + 1],
    ['after the start', BEGIN + 5_000, 0, -1],
  ])('%s is %s ms, and %s whole minutes', (_case, now, remaining, minutes) => {
    expect(timeToStartMs(BEGIN, now)).toBe(remaining)
    expect(wholeMinutesUntil(BEGIN, now)).toBe(minutes)
  })

  it('is 0 for a sitting without a begin time', () => {
    // `Number(undefined)` is NaN, which the finite check turns into 0, so a countdown never shows
    // NaN.
    expect(timeToStartMs(Number(undefined), BEGIN)).toBe(0)
  })
})

describe('whether the exam may start', () => {
  // Both ends of the round are inclusive. The end is checked before the begun map, which is why a
  // begun sitting after the end goes to the confirmation and not back into the exam.
  it.each([
    ['before the begin time', BEGIN - 90_000, 'n', {}, { kind: 'tooEarly', minutes: 1 }],
    ['at the begin time', BEGIN, 'n', {}, { kind: 'begin' }],
    ['at the end time', END, 'n', {}, { kind: 'begin' }],
    ['after the end time, not in progress', END + 1, 'n', {}, { kind: 'over' }],
    ['after the end time, in progress', END + 1, 'b', { e1: true }, { kind: 'toConfirmation' }],
    ['in time, already begun', BEGIN + 1, 'b', { e1: true }, { kind: 'alreadyBegun' }],
    ['in time, another sitting begun', BEGIN + 1, 'n', { e2: true }, { kind: 'begin' }],
  ])('%s', (_case, now, state, begun, expected) => {
    expect(decideStart(now, sitting(state), 'e1', begun)).toEqual(expected)
  })
})

function setUp(options: { now: number; deviceNow?: number; examinee?: ExamineeRecord; stored?: Record<string, unknown>; queueFails?: string }) {
  const store = memoryKeyValue(options.stored)
  const queued: unknown[] = []
  const routes: string[] = []
  const alerts: string[] = []
  const current: ExamineeRecord[] = []
  const start = createExamStart({
    now: () => options.now,
    deviceNow: () => options.deviceNow ?? options.now,
    examineeId: (options.examinee ?? sitting()).examineeId,
    examinee: options.examinee ?? sitting(),
    token: 'token-1',
    keyValue: store,
    queueBegin: (data) => {
      // Recorded before the possible rejection, so `queued` counts attempts, not successes.
      queued.push(data)
      if (options.queueFails) return Promise.reject(options.queueFails)
      return Promise.resolve()
    },
    setCurrentExaminee: (record) => current.push(record),
    go: (path) => routes.push(path),
    alert: (message) => alerts.push(message),
  })
  return { start, store, queued, routes, alerts, current }
}

describe('starting the exam', () => {
  it('queues the begin once, marks the sitting begun and in progress, and sets its begin time', async () => {
    const now = BEGIN + 10_000
    const run = setUp({ now, stored: { [storageMap.examStateMap]: { e0: 's' }, [storageMap.examineeBeginMap]: { e0: true } } })
    // The second call comes while the first is still waiting for the queue. The guard is set
    // before that wait, so the second returns without doing anything.
    await Promise.all([run.start.start(), run.start.start()])

    expect(run.queued).toEqual([{ sessionId: 'token-1', examineeId: 'e1' }])
    // The earlier e0 entries must survive: the maps are shared by the sittings and written back
    // whole.
    expect(run.store.values.get(storageMap.examineeBeginMap)).toEqual({ e0: true, e1: true })
    expect(run.store.values.get(storageMap.examStateMap)).toEqual({ e0: 's', e1: 'b' })
    // The record gains only `beginTime`; its `examState` stays 'n', since the new state goes into
    // the stored map.
    expect(run.current).toEqual([{ ...sitting(), beginTime: now }])
    expect(run.routes).toEqual(['/exam'])
  })

  it('keeps the device time as the begin time and the trusted time as the start of the answering time', async () => {
    // The device clock runs ten minutes ahead of the server's.
    const trusted = BEGIN + 10_000
    const run = setUp({ now: trusted, deviceNow: trusted + 10 * 60_000, stored: { [storageMap.trustedBeginMap]: { e0: BEGIN } } })
    await run.start.start()
    expect(run.current).toEqual([{ ...sitting(), beginTime: trusted + 10 * 60_000 }])
    expect(run.store.values.get(storageMap.trustedBeginMap)).toEqual({ e0: BEGIN, e1: trusted })
  })

  it('decides by the trusted time, whatever the device clock says', async () => {
    // By the device clock the round began ten minutes ago, so a decision based on it would start
    // the exam.
    const run = setUp({ now: BEGIN - 90_000, deviceNow: BEGIN + 10 * 60_000 })
    await run.start.start()
    expect(run.alerts).toEqual([`${START_TEXTS.tooEarly}1${START_TEXTS.minutes}`])
  })

  it('goes straight to the exam for a begun sitting, queueing nothing and keeping its begin time', async () => {
    // The begun map alone decides here; the examinee record still says 'n'.
    const run = setUp({ now: BEGIN + 10_000, stored: { [storageMap.examineeBeginMap]: { e1: true } } })
    await run.start.start()
    expect(run.queued).toEqual([])
    expect(run.current).toEqual([])
    expect(run.routes).toEqual(['/exam'])
  })

  it('refuses a start before the begin time with the whole minutes left', async () => {
    const run = setUp({ now: BEGIN - 90_000 })
    await run.start.start()
    expect(run.alerts).toEqual([`${START_TEXTS.tooEarly}1${START_TEXTS.minutes}`])
    expect(run.queued).toEqual([])
  })

  it('leads a sitting in progress whose round has ended to the answer confirmation', async () => {
    // Nothing is stored as begun, so the route follows from the record's state 'b'.
    const run = setUp({ now: END + 1, examinee: sitting('b') })
    await run.start.start()
    expect(run.routes).toEqual(['/confirm-answer'])
    expect(run.queued).toEqual([])
  })

  it('stores nothing and stays when the begin cannot be queued, and can be tried again', async () => {
    const run = setUp({ now: BEGIN + 1, queueFails: 'disk I/O error' })
    await run.start.start()
    // The second call reaches the queue only because the guard is released after a failure;
    // otherwise there would be a single alert.
    await run.start.start()
    expect(run.alerts).toEqual([`${START_TEXTS.queueFailed}disk I/O error`, `${START_TEXTS.queueFailed}disk I/O error`])
    // The maps are written after the queueing succeeds, so a failed begin leaves no trace that
    // would let a later start skip the queue.
    expect(Object.fromEntries(run.store.values)).toEqual({})
    expect(run.routes).toEqual([])
  })

  it('reads a stored map of the wrong shape as empty', async () => {
    // Spreading these values instead of discarding them would leave keys such as '0' and '1' in
    // the maps written back.
    const run = setUp({ now: BEGIN + 1, stored: { [storageMap.examineeBeginMap]: 'garbage', [storageMap.examStateMap]: [1, 2] } })
    await run.start.start()
    expect(run.store.values.get(storageMap.examineeBeginMap)).toEqual({ e1: true })
    expect(run.store.values.get(storageMap.examStateMap)).toEqual({ e1: 'b' })
  })
})
