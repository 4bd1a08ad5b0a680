/*
 * Covers handing in the paper: how answers are listed, how the 30-second forced collection counts,
 * and how a submission runs. The countdown tests advance faked timers, and one of them also moves
 * the clock by hand. The submission tests use a confirm dialog that stays open until it is
 * answered or closed, which lets them set the button against the automatic hand-in. Their common
 * rule is that one sitting is successfully queued at most once, while a failed attempt may be
 * repeated.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { DialogPromise } from '@/base/dialogs'
import storageMap from '@/storageMap'
import { CONFIRM_TEXTS, confirmationEntries, createSubmission, isTimeoutMode, startForcedCollection } from './confirmAnswer'

describe('the answer list', () => {
  it('gives each row its question number and letters, or none when unanswered, in row order', () => {
    // An empty list and unreadable text both end as null letters, so one bad row does not break
    // the list. Several letters are joined by a comma.
    const rows = [
      { question_no: 1, answer_set: JSON.stringify([{ optionId: 'o1', letter: 'B' }]) },
      { question_no: 2, answer_set: '[]' },
      { question_no: 3, answer_set: JSON.stringify([{ optionId: 'o7', letter: 'A' }, { optionId: 'o8', letter: 'C' }]) },
      { question_no: 4, answer_set: 'not json' },
    ]
    expect(confirmationEntries(rows)).toEqual([
      { questionNo: 1, letters: 'B' },
      { questionNo: 2, letters: null },
      { questionNo: 3, letters: 'A,C' },
      { questionNo: 4, letters: null },
    ])
  })

  // For an array only the first element counts.
  it.each([
    ['timedown', true],
    [['timedown'], true],
    [undefined, false],
    ['other', false],
  ])('route query type %j means time-out mode: %s', (type, expected) => {
    expect(isTimeoutMode(type)).toBe(expected)
  })
})

describe('the forced-collection countdown', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('ticks once a second and reaches zero 30 seconds after it started, once', () => {
    vi.useFakeTimers()
    const ticks: number[] = []
    const onZero = vi.fn()
    startForcedCollection((left) => ticks.push(left), onZero)
    // 29 ticks have run by now, and the last one saw 1,000 ms left. The 30th, one millisecond
    // later, sees 0.
    vi.advanceTimersByTime(29_999)
    expect(onZero).not.toHaveBeenCalled()
    expect(ticks.at(-1)).toBe(1)
    vi.advanceTimersByTime(1)
    expect(onZero).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(10_000)
    expect(onZero).toHaveBeenCalledTimes(1)
    // The ticks are 29 down to 0. A longer list would mean the interval outlived its zero.
    expect(ticks).toHaveLength(30)
  })

  it('ends when stopped', () => {
    vi.useFakeTimers()
    const onZero = vi.fn()
    const countdown = startForcedCollection(() => undefined, onZero)
    vi.advanceTimersByTime(10_000)
    countdown.stop()
    vi.advanceTimersByTime(60_000)
    expect(onZero).not.toHaveBeenCalled()
  })

  it('counts the seconds on the trusted clock: a late tick shows the true time left and a clock jump does not end it early', () => {
    vi.useFakeTimers()
    // This clock moves only when the test sets it, apart from the interval, so the two can drift
    // as on a stalled page.
    const trusted = { ms: 0 }
    const ticks: number[] = []
    const onZero = vi.fn()
    const timers = { setInterval: (run: () => void, ms: number) => setInterval(run, ms), clearInterval: (handle: unknown) => clearInterval(handle as number) }
    const countdown = startForcedCollection((left) => ticks.push(left), onZero, timers, 30, () => trusted.ms)
    // The queue runner is told this end: the paper must reach the server by then.
    expect(countdown.endsAt).toBe(30_000)
    // The first tick comes 5 s late (a busy or hidden page).
    trusted.ms = 6000
    vi.advanceTimersByTime(1000)
    // (30,000 - 6,000) / 1,000 gives 24. Counting ticks would have shown 29.
    expect(ticks).toEqual([24])
    // The device clock jumps an hour ahead: the trusted time does not, so nothing ends.
    vi.setSystemTime(Date.now() + 3_600_000)
    trusted.ms = 7000
    vi.advanceTimersByTime(1000)
    expect(ticks).toEqual([24, 23])
    expect(onZero).not.toHaveBeenCalled()
    // Only the third tick, yet it ends the countdown, because the trusted time has reached
    // `endsAt`.
    trusted.ms = 30_000
    vi.advanceTimersByTime(1000)
    expect(onZero).toHaveBeenCalledTimes(1)
  })
})

/** A confirm dialog the test answers, or closes like the screen does. */
function pendingConfirm(): { promise: DialogPromise<boolean>; answer(value: boolean): void; closed: () => boolean } {
  // The promise's executor runs at once, so `answer` is set before the function returns.
  let answer!: (value: boolean) => void
  let closed = false
  const promise = new Promise<boolean>((resolve) => {
    answer = resolve
  }) as DialogPromise<boolean>
  // Closing counts as a cancel, so a waiting button press goes on with false and does not submit.
  // After an answer has been given, closing no longer changes it.
  promise.close = () => {
    closed = true
    answer(false)
  }
  return { promise, answer, closed: () => closed }
}

function setUp(options: { fails?: string[]; stored?: unknown } = {}) {
  // Each queue attempt uses up one entry and throws it; once the list is empty, attempts succeed.
  const failures = [...(options.fails ?? [])]
  const values: Record<string, unknown> = options.stored === undefined ? {} : { [storageMap.examStateMap]: options.stored }
  const queued: unknown[] = []
  const alerts: string[] = []
  const routes: string[] = []
  const dialogs: ReturnType<typeof pendingConfirm>[] = []
  const submission = createSubmission({
    token: 't',
    examineeId: 'e1',
    queueSubmit: async (data) => {
      // Recorded before a possible failure, so the length of `queued` counts attempts and not
      // stored papers.
      queued.push(data)
      const failure = failures.shift()
      if (failure) throw failure
    },
    keyValue: {
      // A missing key reads as null, from which the submission starts an empty state map.
      getStore: <T>(key: string) => (values[key] ?? null) as T | null,
      setStore: async (key, value) => {
        values[key] = value
      },
    },
    confirm: () => {
      const dialog = pendingConfirm()
      dialogs.push(dialog)
      return dialog.promise
    },
    alert: (message) => alerts.push(message),
    onSubmitted: () => undefined,
    go: (path) => routes.push(path),
  })
  return { submission, values, queued, alerts, routes, dialogs }
}

describe('submitting the paper', () => {
  it('by the button asks first, then queues, marks the sitting handed in and opens the end of the exam', async () => {
    const run = setUp({ stored: { e0: 'b' } })
    // The press runs up to its wait for the dialog before it returns, so `dialogs[0]` already
    // exists on the next lines. Awaiting it here would hang, as nobody has answered yet.
    const pressing = run.submission.byButton()
    expect(run.queued).toEqual([])
    run.dialogs[0].answer(true)
    await pressing
    expect(run.queued).toEqual([{ sessionId: 't', examineeId: 'e1' }])
    // The map is shared by examinees: e0 keeps its state and only e1 is marked.
    expect(run.values[storageMap.examStateMap]).toEqual({ e0: 'b', e1: 's' })
    expect(run.routes).toEqual(['/end-exam'])
  })

  it('by the button stays when the examinee cancels', async () => {
    const run = setUp()
    const pressing = run.submission.byButton()
    run.dialogs[0].answer(false)
    await pressing
    expect(run.queued).toEqual([])
    expect(run.routes).toEqual([])
  })

  it('automatically closes a confirm dialog still open and queues the paper once', async () => {
    const run = setUp()
    const pressing = run.submission.byButton()
    // Takes over the open dialog, closes it as a cancel and submits by itself, so the pending
    // press ends without a second submission.
    await run.submission.automatically()
    await pressing
    expect(run.dialogs[0].closed()).toBe(true)
    expect(run.queued).toHaveLength(1)
    expect(run.routes).toEqual(['/end-exam'])
  })

  it('queues once when the examinee confirms just as the countdown reaches zero', async () => {
    const run = setUp()
    const pressing = run.submission.byButton()
    run.dialogs[0].answer(true)
    // The dialog is already answered with true, so closing it comes too late and both paths reach
    // the submission. The automatic one enters first and sets the state to queueing; the press
    // then finds it not idle and returns.
    const automatic = run.submission.automatically()
    await Promise.all([pressing, automatic])
    expect(run.queued).toHaveLength(1)
    expect(run.routes).toEqual(['/end-exam'])
  })

  it('does not submit again automatically after a submission by the button', async () => {
    const run = setUp()
    const pressing = run.submission.byButton()
    run.dialogs[0].answer(true)
    await pressing
    // The state stays done after a success, so a countdown still running on the screen has no
    // further effect.
    await run.submission.automatically()
    expect(run.queued).toHaveLength(1)
  })

  it('stays with the state unchanged when the paper cannot be queued, and the button works again', async () => {
    const run = setUp({ fails: ['database is locked'], stored: { e1: 'b' } })
    await run.submission.automatically()
    expect(run.alerts).toEqual([`${CONFIRM_TEXTS.queueFailed}database is locked`])
    // The sitting is marked only after the paper is queued, so a failure leaves it at b.
    expect(run.values[storageMap.examStateMap]).toEqual({ e1: 'b' })
    expect(run.routes).toEqual([])

    const pressing = run.submission.byButton()
    run.dialogs[0].answer(true)
    await pressing
    // One failed and one successful attempt: the failure put the state back to idle, which lets
    // the button ask again.
    expect(run.queued).toHaveLength(2)
    expect(run.values[storageMap.examStateMap]).toEqual({ e1: 's' })
  })
})
