/*
 * Exercises the end-of-exam flow with an in-memory key-value store and fake collaborators that
 * append to one shared `events` list, so the order of steps across them can be asserted. Storage
 * is checked by reading the store back, since changes to it leave no event. The small helpers,
 * `thanksParts` and `removeExamKeys`, are tested directly first; the flow tests then go through
 * `setUp`, which scripts the pending counts, queue rows and failures of one run. The folder
 * deletion hangs on a timer, so those tests run on fake time and push promises forward with
 * `flush`.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { QueueRow } from '@/database/queue'
import storageMap from '@/storageMap'
import { memoryKeyValue } from '@/test-support/screenFakes'
import { END_EXAM_TEXTS, createDeletionTimer, createEndExam, removeExamKeys, thanksParts } from './endExam'

/**
 * Besides what belongs to e1, the seed holds neighbours that must survive a clean-up: e2 in the
 * two per-sitting maps and a receipt for e0.
 */
const EVERY_KEY = {
  [storageMap.session]: { token: 't', userId: 'u1' },
  [storageMap.residueTime]: 123,
  [storageMap.isExamineeBegin]: true,
  [storageMap.isPassFace]: true,
  [storageMap.hasSignFace]: true,
  [storageMap.currentQuestionIndexArray]: [{ examineeId: 'e1', currentQuestionIndex: 3 }],
  [storageMap.currentQuestionIndex]: 3,
  [storageMap.loginForm]: { loginId: 'x', userId: 'u1' },
  [storageMap.serverTime]: 1000,
  [storageMap.examStateMap]: { e1: 's', e2: 'n' },
  [storageMap.examineeBeginMap]: { e1: true, e2: true },
  [storageMap.receipt]: { e0: { count: 4, code: '0A1B-2C3D', time: 5, reported: true } },
}

describe('the thank-you line', () => {
  // The split goes by code point, not UTF-16 unit: 𠀀 takes two units, and cutting off the last
  // unit would leave half a character on each side. An empty name has nothing to pop, so the tail
  // is the full stop alone.
  it.each([
    ['an exam name', '2027年春季高考职业适应性测试', '感谢参加2027年春季高考职业适应性测', '试。'],
    ['a name ending beyond the basic plane', '测试𠀀', '感谢参加测试', '𠀀。'],
    ['no name', '', '感谢参加', '。'],
  ])('keeps the last character of %s with the full stop', (_case, name, head, tail) => {
    expect(thanksParts(name)).toEqual({ head, tail })
  })
})

describe('removing the exam keys', () => {
  it('removes the six keys and the sitting entries, and keeps everything else', async () => {
    const store = memoryKeyValue(EVERY_KEY)
    await removeExamKeys(store, 'e1')
    expect(Object.fromEntries(store.values)).toEqual({
      [storageMap.session]: { token: 't', userId: 'u1' },
      [storageMap.residueTime]: 123,
      [storageMap.isExamineeBegin]: true,
      [storageMap.examStateMap]: { e2: 'n' },
      [storageMap.examineeBeginMap]: { e2: true },
      [storageMap.receipt]: { e0: { count: 4, code: '0A1B-2C3D', time: 5, reported: true } },
    })
  })

  // Both maps are written back even when nothing was stored, hence two empty objects rather than
  // an empty store.
  it('counts absent maps as empty', async () => {
    const store = memoryKeyValue({})
    await removeExamKeys(store, 'e1')
    expect(Object.fromEntries(store.values)).toEqual({ [storageMap.examStateMap]: {}, [storageMap.examineeBeginMap]: {} })
  })
})

/** A queue row of the table as the end of the exam reads it. */
function queueRow(url: string, payload: object, state = 'y'): QueueRow {
  // The id is the url, so rows in one list need different urls to have different ids. `state` has
  // no effect on the pending count here, which `setUp` takes from `counts`.
  return { id: url, url, state, content: JSON.stringify(payload), success: 'examinee#x', fail: 'examinee#y', create_time: '2026-06-10 09:00:00' }
}

/**
 * Three rows belong to e1 and one to e2, so e1's receipt has count 3 and timestamps [1, 2, 4]; the
 * 3 belongs to the other sitting.
 */
const SITTING_ROWS: QueueRow[] = [
  queueRow('examinee.begin', { sessionId: 't', examineeId: 'e1', timestamp: 1 }),
  queueRow('examinee.answer.submit', { examineeId: 'e1', questionId: 'q1', answerSet: '["o1"]', answerDuration: 900, timestamp: 2 }),
  queueRow('examinee.quitCount.increase', { examineeId: 'e2', timestamp: 3 }),
  queueRow('examinee.submit', { examineeId: 'e1', timestamp: 4 }),
]

/** The receipt of SITTING_ROWS for e1, worked out by hand from its three lines. */
const SITTING_LINES = [
  '["examinee.begin",{"examineeId":"e1","timestamp":1}]',
  '["examinee.answer.submit",{"answerDuration":900,"answerSet":"[\\"o1\\"]","examineeId":"e1","questionId":"q1","timestamp":2}]',
  '["examinee.submit",{"examineeId":"e1","timestamp":4}]',
]
/**
 * The expected code is built here with Node's own hash: the first 8 hex digits of the digest over
 * the lines joined by newlines, in upper case and split 4-4. A change in the receipt's line format
 * or key order therefore shows up as a different code.
 */
const SITTING_CODE = (() => {
  const hex = createHash('sha256').update(SITTING_LINES.join('\n')).digest('hex').slice(0, 8).toUpperCase()
  return `${hex.slice(0, 4)}-${hex.slice(4)}`
})()

/** Node's SHA-256, answered at once so the fake clock's flushes reach past it. */
const nodeSha256 = async (data: Uint8Array) => new Uint8Array(createHash('sha256').update(data).digest()).buffer

/**
 * `counts` is a script: each read of the pending count takes the next entry, and 0 once they run
 * out. A clean-up started by `open` reads twice, once in `open` and once after the photo checks.
 */
function setUp(options: {
  counts: (number | Error)[]
  hasDatabase?: boolean
  rmdirFails?: string
  checks?: Promise<void>
  rows?: QueueRow[] | Error
  stored?: Record<string, unknown>
}) {
  const counts = [...options.counts]
  // `stored` replaces whole keys, so a test that passes its own receipt map no longer has e0's
  // entry in it.
  const store = memoryKeyValue({ ...EVERY_KEY, ...options.stored })
  let keysWhenReceiptShown: string[] = []
  const events: string[] = []
  const endExam = createEndExam({
    keyValue: store,
    setProjectPath: (userId) => events.push(`path ${userId}`),
    getProjectPath: () => 'fs://vemtaExam/u1',
    getDbFile: () => 'fs://vemtaExam/u1/dunvaro.db',
    files: {
      existFile: async () => ({ exist: options.hasDatabase ?? true }),
      rmdir: async (path) => {
        events.push(`rmdir ${path}`)
        return options.rmdirFails ? { status: false, msg: options.rmdirFails } : { status: true, msg: '' }
      },
    },
    queue: {
      getUndoQueueCount: async () => {
        events.push('count')
        const next = counts.shift() ?? 0
        // Throws the bare message, because the flow passes the error through `String()` and an
        // Error object would put "Error: " in front of the alert text.
        if (next instanceof Error) throw next.message
        return { count: next }
      },
      getAllQueue: async () => {
        if (options.rows instanceof Error) throw options.rows.message
        return options.rows ?? []
      },
    },
    closeDb: async () => {
      events.push('closeDb')
    },
    examineeId: () => 'e1',
    now: () => 1_781_000_000_000,
    showReceipt: (receipt) => {
      events.push(receipt ? `receipt ${receipt.count} ${receipt.code}` : 'receipt hidden')
      // Captures which keys exist at the moment a receipt is shown, the only way to prove that it
      // came before the removal, as removals leave no event.
      if (receipt) keysWhenReceiptShown = [...store.values.keys()]
    },
    // Only records the call. The stored receipt keeps `reported: false` afterwards, so a test that
    // sees no second report is seeing the flow's own memory of the code.
    reportReceipt: async (examineeId) => {
      events.push(`report ${examineeId}`)
    },
    sha256: nodeSha256,
    publishCount: (count) => events.push(`publish ${count}`),
    startRunner: () => events.push('runner'),
    setPendingShown: (shown) => events.push(shown ? 'dialog on' : 'dialog off'),
    alert: (title, message) => events.push(`alert ${title} ${message}`),
    whenPhotoChecksSettled: () => options.checks ?? Promise.resolve(),
    timer: createDeletionTimer(),
  })
  return {
    endExam,
    store,
    events,
    // A getter, because the variable is reassigned later; a plain property would hold on to the
    // first, empty array.
    get keysWhenReceiptShown() {
      return keysWhenReceiptShown
    },
  }
}

/**
 * `pendingCountChanged` starts the clean-up without handing back its promise, so tests let pending
 * microtasks run instead. The fake clock does not move, which keeps the deletion timer waiting. A
 * longer chain of awaits in the flow could need more than 50 turns.
 */
async function flush(): Promise<void> {
  for (let turn = 0; turn < 50; turn++) await Promise.resolve()
}

describe('the end of the exam', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('with an empty queue removes the keys at once and the folder 3000 ms later', async () => {
    const run = setUp({ counts: [0, 0] })
    await run.endExam.open()
    await flush()
    expect(run.store.values.get(storageMap.loginForm)).toBeUndefined()
    expect(run.events).not.toContain('dialog on')
    expect(run.events).not.toContain('closeDb')

    // One millisecond short of the delay nothing may have been closed; the next one fires the
    // timer. The database is closed before its folder is removed.
    await vi.advanceTimersByTimeAsync(2999)
    expect(run.events).not.toContain('closeDb')
    await vi.advanceTimersByTimeAsync(1)
    expect(run.events.slice(-2)).toEqual(['closeDb', 'rmdir fs://vemtaExam/u1'])
  })

  // `open` reads the 3; the 0 is read by the clean-up, which counts the table again rather than
  // relying on the number it was notified with.
  it('with rows waiting shows the dialog, starts the runner, and cleans up once the count reaches zero', async () => {
    const run = setUp({ counts: [3, 0] })
    await run.endExam.open()
    expect(run.events).toEqual(['path u1', 'count', 'receipt hidden', 'dialog on', 'publish 3', 'runner'])
    // Counts above zero only keep the dialog up; neither call reads the queue or starts a
    // clean-up.
    run.endExam.pendingCountChanged(2)
    run.endExam.pendingCountChanged(1)
    expect(run.store.values.get(storageMap.loginForm)).toEqual({ loginId: 'x', userId: 'u1' })

    run.endExam.pendingCountChanged(0)
    await flush()
    expect(run.events).toContain('dialog off')
    expect(run.store.values.get(storageMap.loginForm)).toBeUndefined()
    await vi.advanceTimersByTimeAsync(3000)
    expect(run.events.filter((event) => event === 'closeDb')).toHaveLength(1)
  })

  // `open` sees 0, but the count taken after the checks is 1, so the run turns back to the pending
  // dialog instead of deleting a record not yet sent.
  it('waits for photo checks still running and keeps everything when one has queued a result', async () => {
    let finishChecks!: () => void
    const checks = new Promise<void>((resolve) => {
      finishChecks = resolve
    })
    const run = setUp({ counts: [0, 1], checks })
    // Not awaited here: `open` cannot finish before `finishChecks` is called, so awaiting it would
    // hang the test.
    const opening = run.endExam.open()
    await flush()
    expect(run.store.values.get(storageMap.loginForm)).toEqual({ loginId: 'x', userId: 'u1' })

    finishChecks()
    await opening
    expect(run.events.slice(-3)).toEqual(['dialog on', 'publish 1', 'runner'])
    expect(run.store.values.get(storageMap.loginForm)).toEqual({ loginId: 'x', userId: 'u1' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(run.events).not.toContain('closeDb')
  })

  it('does nothing without a database file', async () => {
    const run = setUp({ counts: [0], hasDatabase: false })
    await run.endExam.open()
    // Without a database file the flow ignores count changes too, so even a 0 starts no clean-up.
    run.endExam.pendingCountChanged(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(run.events).toEqual(['path u1'])
    expect(run.store.values.get(storageMap.loginForm)).toEqual({ loginId: 'x', userId: 'u1' })
  })

  // An unreadable count is not taken for 0: the run ends after the alert, with keys and folder
  // left alone.
  it('reports a queue that cannot be counted and removes nothing', async () => {
    const run = setUp({ counts: [new Error('no such table: QUEUE')] })
    await run.endExam.open()
    await vi.advanceTimersByTimeAsync(3000)
    expect(run.events).toContain(`alert ${END_EXAM_TEXTS.countFailedTitle} no such table: QUEUE`)
    expect(run.store.values.get(storageMap.loginForm)).toEqual({ loginId: 'x', userId: 'u1' })
    expect(run.events).not.toContain('closeDb')
  })

  it('reports a folder that cannot be deleted, after the keys are gone', async () => {
    const run = setUp({ counts: [0, 0], rmdirFails: '无效的修改错误' })
    await run.endExam.open()
    await vi.advanceTimersByTimeAsync(3000)
    expect(run.events.at(-1)).toBe(`alert ${END_EXAM_TEXTS.removeFailedTitle} 无效的修改错误`)
    expect(run.store.values.get(storageMap.loginForm)).toBeUndefined()
  })

  // The first deletion is due at 3000 ms. The second clean-up, at 2000 ms, cancels it and
  // schedules its own for 5000 ms, so nothing happens at 3000 and the database is closed once at
  // 5000.
  it('keeps a single deletion waiting when the clean-up runs again', async () => {
    const run = setUp({ counts: [0, 0, 0] })
    await run.endExam.open()
    await flush()
    await vi.advanceTimersByTimeAsync(2000)
    run.endExam.pendingCountChanged(0)
    await flush()
    await vi.advanceTimersByTimeAsync(1000)
    expect(run.events).not.toContain('closeDb')
    await vi.advanceTimersByTimeAsync(2000)
    expect(run.events.filter((event) => event === 'closeDb')).toHaveLength(1)
  })

  it('once nothing is left to send, shows and stores the receipt of the sitting before removing anything, then reports it', async () => {
    const run = setUp({ counts: [3, 0], rows: SITTING_ROWS })
    await run.endExam.open()
    expect(run.events.filter((event) => event.startsWith('receipt'))).toEqual(['receipt hidden'])
    run.endExam.pendingCountChanged(0)
    await flush()
    // These are the last two events although the keys are removed afterwards, since removal writes
    // no event.
    expect(run.events.slice(-2)).toEqual([`receipt 3 ${SITTING_CODE}`, 'report e1'])
    expect(run.keysWhenReceiptShown).toContain(storageMap.loginForm)
    expect(run.store.values.get(storageMap.receipt)).toEqual({
      e0: { count: 4, code: '0A1B-2C3D', time: 5, reported: true },
      e1: { count: 3, code: SITTING_CODE, timestamps: [1, 2, 4], time: 1_781_000_000_000, reported: false },
    })
    expect(run.store.values.get(storageMap.loginForm)).toBeUndefined()
  })

  // The second run finds the same receipt in the store and shows it again, but its code matches
  // the one already reported from this flow. The third count read falls back to 0.
  it('reports a receipt once when the pending count comes back to 0 for the same rows', async () => {
    const run = setUp({ counts: [0, 0], rows: SITTING_ROWS })
    await run.endExam.open()
    run.endExam.pendingCountChanged(0)
    await flush()
    expect(run.events.filter((event) => event.startsWith('receipt'))).toEqual([`receipt 3 ${SITTING_CODE}`, `receipt 3 ${SITTING_CODE}`])
    expect(run.events.filter((event) => event.startsWith('report'))).toEqual(['report e1'])
  })

  it('hides the receipt again when a record is queued after it', async () => {
    const run = setUp({ counts: [0, 1], rows: SITTING_ROWS })
    await run.endExam.open()
    run.endExam.pendingCountChanged(1)
    expect(run.events.slice(-2)).toEqual(['receipt hidden', 'dialog on'])
  })

  // The two cases reach the same result by different paths: a computed count of 0, and an error
  // while reading rows. Both fall back to the stored receipt, which is still reported because it
  // is marked unreported.
  it.each([
    ['holds no row of the sitting any more', [queueRow('examinee.begin', { examineeId: 'e2', timestamp: 1 })]],
    ['cannot read its rows', new Error('database is locked')],
  ])('keeps and shows the receipt stored earlier when the device %s', async (_case, rows) => {
    const earlier = { count: 7, code: 'ABCD-0123', time: 9, reported: false }
    const run = setUp({ counts: [0], rows, stored: { [storageMap.receipt]: { e1: earlier } } })
    await run.endExam.open()
    expect(run.events.slice(-2)).toEqual(['receipt 7 ABCD-0123', 'report e1'])
    expect(run.store.values.get(storageMap.receipt)).toEqual({ e1: earlier })
    expect(run.store.values.get(storageMap.loginForm)).toBeUndefined()
  })

  // The seed has a receipt for e0 only, so e1 has nothing to fall back on.
  it('shows no receipt, and still cleans up, when there is none to show', async () => {
    const run = setUp({ counts: [0], rows: new Error('database is locked') })
    await run.endExam.open()
    await vi.advanceTimersByTimeAsync(3000)
    expect(run.events.some((event) => event.startsWith('receipt') || event.startsWith('report'))).toBe(false)
    expect(run.events).toContain('closeDb')
  })

  it('does not send again a receipt the server has, when it comes out the same', async () => {
    const reported = { count: 3, code: SITTING_CODE, time: 9, reported: true }
    const run = setUp({ counts: [0], rows: SITTING_ROWS, stored: { [storageMap.receipt]: { e1: reported } } })
    await run.endExam.open()
    expect(run.events.at(-1)).toBe(`receipt 3 ${SITTING_CODE}`)
    // `time` stays 9 and no timestamps are added: a matching receipt that was already reported is
    // left as stored.
    expect(run.store.values.get(storageMap.receipt)).toEqual({ e1: reported })
  })

  it('names the rows of a receipt stored before they were kept, for the report still to go', async () => {
    const unreported = { count: 3, code: SITTING_CODE, time: 9, reported: false }
    const run = setUp({ counts: [0], rows: SITTING_ROWS, stored: { [storageMap.receipt]: { e1: unreported } } })
    await run.endExam.open()
    // Only the timestamps are filled in; the original `time` of 9 is kept rather than replaced by
    // the current time.
    expect(run.store.values.get(storageMap.receipt)).toEqual({ e1: { ...unreported, timestamps: [1, 2, 4] } })
    expect(run.events.slice(-2)).toEqual([`receipt 3 ${SITTING_CODE}`, 'report e1'])
  })

  it('shows the stored receipt without a database file', async () => {
    const run = setUp({ counts: [], hasDatabase: false, stored: { [storageMap.receipt]: { e1: { count: 2, code: '0000-FFFF', time: 1, reported: true } } } })
    await run.endExam.open()
    // No count is read and nothing is reported on this path; the stored receipt is just displayed.
    expect(run.events).toEqual(['path u1', 'receipt 2 0000-FFFF'])
  })

  // Needs no earlier `open`: the runner is started whether or not a database was found.
  it('starts the runner again when the network type changes', () => {
    const run = setUp({ counts: [] })
    run.endExam.connectionChanged()
    expect(run.events).toEqual(['runner'])
  })
})
