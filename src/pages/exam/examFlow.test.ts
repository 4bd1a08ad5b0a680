/*
 * Exercises the flow from `createExamFlow` without a screen, database or real clock. `setup`
 * builds a five-question sitting whose dependencies are fakes that write into plain arrays, and a
 * test drives the flow's methods, then compares those arrays and the reactive state. Time stands
 * still until `tick`, frame work waits for `drawFrame`, and a gate can hold a write or read half
 * done so that the state in between can be checked. Promise work needs a `flush` or an awaited
 * action before its result shows, so the order of these calls within a test matters.
 */
import { describe, expect, it } from 'vitest'
import type { DialogPromise } from '@/base/dialogs'
import type { QuestionRecord } from '@/records/records'
import type { AnswerSummary } from '@/database/answer'
import { deferred } from '@/test-support/deferred'
import { AnswerSaveFailure, createExamFlow, type ExamAlert, type ExamFlowDeps } from './examFlow'

/**
 * Builds the question at a zero-based index. Ids are derived from it, so index 2 gives question
 * `q2`, number 3 and options `q2A` to `q2D`; the tests write these ids out by hand.
 */
function question(index: number): QuestionRecord {
  return {
    questionId: `q${index}`,
    questionNo: index + 1,
    score: 5,
    questionType: 's',
    questionTypeName: '单项选择题',
    content: `题目${index + 1}`,
    contentType: 't',
    options: ['A', 'B', 'C', 'D'].map((letter) => ({ optionId: `q${index}${letter}`, questionId: `q${index}`, letter, content: letter, contentType: 't' })),
    paperId: 'paper',
    examineeId: 'sitting',
    unitId: 'u',
    unitName: '单元',
    unitQuestionCount: 5,
    unitScore: 25,
    unitSeq: 1,
    unitTypeName: null,
    curQuestionNo: index + 1,
    questionsNumber: 5,
  }
}

/**
 * What the fakes should do differently from a run in which everything succeeds. The failure texts
 * become the rejection reasons, which the tests then look for in the alerts.
 */
interface Options {
  /**
   * Fails the first write of a save, so the queue step of that save is never reached.
   */
  updateFails?: string
  /**
   * Fails the second write of a save and also the queue insert of the breach reports.
   */
  queueFails?: string
  /** A promise stands for a summary still being read. */
  summary?: AnswerSummary | string | Promise<AnswerSummary>
  /** The answer table's `answer_set` by question id; a question not named has "[]". */
  stored?: Record<string, string>
  /** Reads of these questions fail with this text. */
  readFails?: { questions: string[]; text: string }
}

/**
 * Makes a new flow with its own logs, clock and gates, so no state passes from one test to the
 * next.
 */
function setup(options: Options = {}) {
  const log: string[] = []
  const queued: { name: string; data: Record<string, unknown> }[] = []
  const alerts: ExamAlert[] = []
  const left: boolean[] = []
  const arrived: number[] = []
  const stored: number[] = []
  const reads: string[] = []
  const dialogs: { message: string; answer: ReturnType<typeof deferred<boolean>>; closed: boolean }[] = []
  // Starts above zero, so a begin time given as an offset must count from 1000, as the minimum
  // answer time test does.
  let clock = 1000
  const updates = createGate()
  const indexWrites = createGate()
  const answerReads = createGate()
  const frames: (() => void)[] = []
  const deps: ExamFlowDeps = {
    questions: [0, 1, 2, 3, 4].map(question),
    examineeId: 'sitting',
    summaryKey: { paperId: 'paper', examineeId: 'sitting' },
    token: 'token-1',
    // The two writes of a save as the log shows them; a failure names the one that failed.
    async saveAnswer(update, submission) {
      // Logged before the gate, so a save that is being held already shows its update in `log`.
      log.push(`update ${update.questionId} ${update.answerSet}`)
      const held = updates.held()
      if (held) await held
      if (options.updateFails) throw new AnswerSaveFailure('answer', options.updateFails)
      log.push('queue examineeAnswerSubmit')
      if (options.queueFails) throw new AnswerSaveFailure('queue', options.queueFails)
      queued.push({ name: 'examineeAnswerSubmit', data: { ...submission } })
      // The tail leaves its line only when the flow runs it, which lets a test tell a durable save
      // from one whose tail has run.
      return () => log.push(`tail ${submission.questionId}`)
    },
    answers: {
      // Shares `log` with the saves, so a test can prove that the summary was read after the pick
      // was queued.
      async getPaperAnswerList() {
        log.push('summary')
        // The string itself is thrown, not an Error, as the whole text the examinee is to see.
        if (typeof options.summary === 'string') throw options.summary
        // Awaiting works for a ready summary and for a promise alike; with neither, all five
        // questions count as unanswered.
        return (await options.summary) ?? { answerList: [], done: 0, undo: 5 }
      },
      async getAnswerForQuestion(key) {
        // Recorded when the read begins, even if the gate then holds it, so `reads` counts
        // requests and not replies.
        reads.push(key.questionId)
        const held = answerReads.held()
        if (held) await held
        if (options.readFails?.questions.includes(key.questionId)) throw new Error(options.readFails.text)
        return { data: [{ answer_set: options.stored?.[key.questionId] ?? '[]' }] }
      },
    },
    async inserQueue(name, data) {
      log.push(`queue ${name}`)
      // Rejects with the bare text, while `saveAnswer` wraps its reason in an `AnswerSaveFailure`
      // that names the write.
      if (options.queueFails) throw options.queueFails
      queued.push({ name, data: { ...data } })
    },
    alert: (alert) => alerts.push(alert),
    confirm(_title, message) {
      const answer = deferred<boolean>()
      const entry = { message, answer, closed: false }
      dialogs.push(entry)
      const promise = answer.promise as DialogPromise<boolean>
      // Closing settles the answer as false, the same as a cancel. Without that, an `onSubmit`
      // waiting on the dialog would never end.
      promise.close = () => {
        entry.closed = true
        answer.resolve(false)
      }
      return promise
    },
    async saveIndex(index) {
      const held = indexWrites.held()
      if (held) await held
      // Pushed after the gate, so `stored` lists only positions that are durable, in the order
      // they became so.
      stored.push(index)
    },
    now: () => clock,
    leave: (timedOut) => left.push(timedOut),
    arrived: (index) => arrived.push(index),
    restartCamera: () => log.push('camera'),
    // Only collects the work: read-ahead and save tails stay undone until a test draws the frame.
    afterFrame: (work) => frames.push(work),
  }
  const flow = createExamFlow(deps)
  return {
    flow,
    log,
    queued,
    alerts,
    left,
    arrived,
    stored,
    reads,
    dialogs,
    tick: (ms: number) => (clock += ms),
    /** Draws the frame: the work waiting for it runs. */
    drawFrame() {
      // `splice(0)` empties the list before the work runs, so work that asks for a further frame
      // waits for the next draw.
      for (const work of frames.splice(0)) work()
    },
    /** Opens on question `index`, with its stored choice read, and picks `letter` there. */
    async openWithPick(index: number, letter: string) {
      // The flush lets the stored choice arrive before the pick. The clock does not move here, so
      // a save straight afterwards reports a duration of 0.
      flow.open(index)
      await flush()
      flow.pick(`q${index}${letter}`)
    },
    /** Holds every table update until the returned function is called. */
    holdUpdates: updates.hold,
    /** Holds every write of the resume position until the returned function is called. */
    holdIndexWrites: indexWrites.hold,
    /** Holds every read of a stored choice until the returned function is called. */
    holdReads: answerReads.hold,
  }
}

/** A gate the fakes wait at while it is held: `hold()` shuts it and returns what opens it again. */
function createGate() {
  // Null means open. A fake looks at this once per call, so shutting the gate does not stop a call
  // that has already passed it.
  let shut: Promise<void> | null = null
  return {
    held: (): Promise<void> | null => shut,
    hold(): () => void {
      const release = deferred<void>()
      shut = release.promise
      return () => {
        // Opened before the waiters are released, so calls made from then on pass straight
        // through.
        shut = null
        release.resolve()
      }
    },
  }
}

/** Lets every settled promise run its continuations. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('saving before a move', () => {
  // Without a pick `writeAnswer` returns true before it touches the table, so the move goes ahead
  // with nothing stored.
  it('queues nothing for a move without a pick', async () => {
    const t = setup()
    t.flow.open(0)
    await t.flow.nextExam()
    expect(t.queued).toEqual([])
    expect(t.flow.state.index).toBe(1)
  })

  it('stores the last of two picks, then queues it with the time on the question', async () => {
    const t = setup()
    t.flow.open(0)
    // Moves the clock before the read settles. Showing the stored choice restarts the time on the
    // question at 1500, the move comes at 5500, and the reported duration is 4000, not 4500.
    t.tick(500)
    await flush()
    t.flow.pick('q0A')
    t.flow.pick('q0C')
    t.tick(4000)
    await t.flow.nextExam()
    expect(t.log).toEqual(['update q0 [{"optionId":"q0C","letter":"C"}]', 'queue examineeAnswerSubmit'])
    expect(t.queued[0].data).toEqual({ sessionId: 'token-1', examineeId: 'sitting', questionId: 'q0', answerSet: '["q0C"]', answerDuration: 4000 })
    expect(t.flow.state.index).toBe(1)
    expect(t.flow.state.isChange).toBe(false)
    // The 0 was stored by the opening, the 1 by the move.
    expect(t.stored).toEqual([0, 1])
  })

  it('shows the next question only once the pick and the resume position are durable, and runs the save\'s tail after that frame', async () => {
    const t = setup()
    await t.openWithPick(1, 'D')
    // Uses up the frame work of the opening, so the later draw runs only what the move has queued.
    t.drawFrame()
    const releaseSave = t.holdUpdates()
    const releaseIndex = t.holdIndexWrites()
    const moving = t.flow.nextExam()
    await flush()
    expect(t.flow.state.question?.questionId).toBe('q1')
    expect(t.flow.state.saving).toBe(true)
    releaseSave()
    await flush()
    // The pick is durable, the resume position not yet: still no move.
    expect(t.flow.state.question?.questionId).toBe('q1')
    releaseIndex()
    await moving
    expect(t.flow.state.question?.questionId).toBe('q2')
    expect(t.stored).toEqual([1, 2])
    // The save is durable and the move is shown, yet the tail is missing from the log because its
    // frame has not been drawn.
    expect(t.log).toEqual(['update q1 [{"optionId":"q1D","letter":"D"}]', 'queue examineeAnswerSubmit'])
    t.drawFrame()
    expect(t.log.at(-1)).toBe('tail q1')
  })

  it('ignores picks and taps while a save runs, so one tap is one move and no pick is lost to the save', async () => {
    const t = setup()
    await t.openWithPick(1, 'D')
    const release = t.holdUpdates()
    const moving = t.flow.nextExam()
    // Ignored because `nextExam` sets `saving` before its first await, so the flag is already up
    // when this line runs.
    t.flow.pick('q1A')
    // These return at once while the first action runs; if they queued up behind it, this await
    // would hang, since the gate is released only afterwards.
    await Promise.all([t.flow.nextExam(), t.flow.prevExam(), t.flow.showPopupAction(), t.flow.goQuestion(4), t.flow.onSubmit(0, 0)])
    release()
    await moving
    expect(t.flow.state.index).toBe(2)
    expect(t.queued.map((entry) => entry.data.answerSet)).toEqual(['["q1D"]'])
    expect(t.dialogs).toEqual([])
    expect(t.flow.state.saving).toBe(false)
  })

  it.each([
    ['"上一题" on the first question', 0, 'prevExam', '已经是第一题了！'],
    ['"下一题" on the last question', 4, 'nextExam', '已经是最后一题了！'],
  ] as const)('%s saves the pick, then says so and stays', async (_case, index, control, message) => {
    const t = setup()
    await t.openWithPick(index, 'B')
    // At either end there is no question to move to, so the control takes its other branch: save
    // first, then alert.
    await t.flow[control]()
    expect(t.queued.map((entry) => entry.data.questionId)).toEqual([`q${index}`])
    expect(t.alerts).toEqual([{ message }])
    expect(t.flow.state.index).toBe(index)
  })

  // The expected logs show how far each save got. The angle brackets in the second reason check
  // that it is escaped before it goes into the HTML message.
  it.each([
    ['the table update', { updateFails: 'disk full' }, '【提交答案插入数据库报错】=disk full', ['update q2 [{"optionId":"q2A","letter":"A"}]']],
    [
      'the queue insert',
      { queueFails: 'no <db>' },
      '【提交答案插入流水报错】=no &lt;db&gt;',
      ['update q2 [{"optionId":"q2A","letter":"A"}]', 'queue examineeAnswerSubmit'],
    ],
  ])('a failure of %s is shown and holds the examinee on the question with the pick', async (_case, options, message, log) => {
    const t = setup(options)
    await t.openWithPick(2, 'A')
    await t.flow.nextExam()
    expect(t.alerts).toEqual([{ message }])
    expect(t.log).toEqual(log)
    expect(t.flow.state.index).toBe(2)
    // The pick is still shown and pending, so the next move tries again.
    expect(t.flow.state.answerSet).toEqual(['q2A'])
    expect(t.flow.state.isChange).toBe(true)
    // The resume position written for the move is put back.
    expect(t.stored).toEqual([2, 3, 2])
  })

  // A storage failure gets advice in place of its raw text. The control named at the end is the
  // `retry` label that the tapped action passed to the save.
  const FULL = '设备存储空间不足，数据未能写入: disk I/O error'
  it.each([
    ['the table update', { updateFails: FULL }, 'nextExam', '【提交答案插入数据库报错】=手机存储空间已满：请清理出一些空间，再点击“下一题”'],
    ['the queue insert', { queueFails: FULL }, 'prevExam', '【提交答案插入流水报错】=手机存储空间已满：请清理出一些空间，再点击“上一题”'],
    ['the table update', { updateFails: FULL }, 'showPopupAction', '【提交答案插入数据库报错】=手机存储空间已满：请清理出一些空间，再点击“答题卡”'],
  ] as const)('a full storage at %s before %s says so, with the control that saves again', async (_case, options, control, message) => {
    const t = setup(options)
    await t.openWithPick(2, 'A')
    await t.flow[control]()
    expect(t.alerts).toEqual([{ message }])
    expect(t.flow.state.index).toBe(2)
  })

  it('reports the arrival at another question, not the opening or a cell of the question shown', async () => {
    const t = setup()
    t.flow.open(3)
    // Goes through a full move to the index already shown, which counts as no arrival; the three
    // moves after it end at 2, 0 and 1.
    await t.flow.goQuestion(3)
    await t.flow.prevExam()
    await t.flow.goQuestion(0)
    await t.flow.nextExam()
    expect(t.arrived).toEqual([2, 0, 1])
  })
})

describe('stored choices', () => {
  it('shows the stored choice of the question opened on once it is read, as no change', async () => {
    const t = setup({ stored: { q2: '[{"optionId":"q2C","letter":"C"}]' } })
    t.flow.open(2)
    // Checked before the flush: the question appears at once with nothing selected, and its choice
    // follows when the read ends.
    expect(t.flow.state.answerSet).toEqual([])
    await flush()
    expect(t.flow.state.answerSet).toEqual(['q2C'])
    expect(t.flow.state.checkedOptionsDb).toEqual([{ optionId: 'q2C', letter: 'C' }])
    expect(t.flow.state.isChange).toBe(false)
    // A choice that came from the table is no change, so leaving the question writes nothing.
    await t.flow.nextExam()
    expect(t.queued).toEqual([])
  })

  it('reports a stored list of several entries whole and shows its first', async () => {
    const t = setup({ stored: { q0: '[{"optionId":"q0B","letter":"B"},{"optionId":"q0D","letter":"D"}]' } })
    t.flow.open(0)
    await flush()
    expect(t.flow.state.answerSet).toEqual(['q0B'])
    expect(t.flow.state.checkedOptionsDb).toHaveLength(2)
  })

  it('keeps a pick made while the stored choice is still being read', async () => {
    const t = setup({ stored: { q1: '[{"optionId":"q1A","letter":"A"}]' } })
    // Keeps the read open across the pick. When it ends, `isChange` is already true and the stored
    // `q1A` is not shown.
    const release = t.holdReads()
    t.flow.open(1)
    t.flow.pick('q1D')
    release()
    await flush()
    expect(t.flow.state.answerSet).toEqual(['q1D'])
    expect(t.flow.state.isChange).toBe(true)
  })

  it('reads the questions either side once the question shown is drawn, so a move shows its choice at once', async () => {
    const t = setup({ stored: { q3: '[{"optionId":"q3B","letter":"B"}]' } })
    t.flow.open(2)
    // Only the question shown is read so far; the neighbours wait for the frame, the next one
    // before the previous one.
    expect(t.reads).toEqual(['q2'])
    t.drawFrame()
    await flush()
    expect(t.reads).toEqual(['q2', 'q3', 'q1'])
    expect(t.flow.state.held[3]?.selected).toBe('q3B')
    await t.flow.nextExam()
    expect(t.flow.state.answerSet).toEqual(['q3B'])
    // The move found `q3` held and needed no read. `q4` is not requested yet, because the frame of
    // the move has not been drawn.
    expect(t.reads).toEqual(['q2', 'q3', 'q1'])
  })

  it('holds a saved pick as the stored choice: coming back shows it without reading the table again', async () => {
    const t = setup()
    await t.openWithPick(1, 'C')
    t.drawFrame()
    await flush()
    await t.flow.nextExam()
    expect(t.flow.state.held[1]?.selected).toBe('q1C')
    await t.flow.prevExam()
    expect(t.flow.state.answerSet).toEqual(['q1C'])
    expect(t.flow.state.isChange).toBe(false)
    // The single read is the one from the opening; the save then replaced the held choice with the
    // pick.
    expect(t.reads.filter((id) => id === 'q1')).toEqual(['q1'])
  })

  // A failed read leaves no held entry, so the question is shown empty and a later visit would ask
  // the table again.
  it('says so when the stored choice cannot be read, and shows the question without one', async () => {
    const t = setup({ readFails: { questions: ['q0'], text: 'no such table: answer' } })
    t.flow.open(0)
    await flush()
    expect(t.alerts).toEqual([{ message: '【查询答案数据库报错】=no such table: answer' }])
    expect(t.flow.state.answerSet).toEqual([])
  })
})

describe('answer sheet', () => {
  const summary: AnswerSummary = { answerList: [{ questionNo: 1, letter: 'A' }], done: 1, undo: 4 }

  it('opens after the pick is saved, with the summary that includes it', async () => {
    const t = setup({ summary })
    await t.openWithPick(0, 'A')
    await t.flow.showPopupAction()
    expect(t.log.slice(-2)).toEqual(['queue examineeAnswerSubmit', 'summary'])
    expect(t.flow.state.sheetOpen).toBe(true)
    expect(t.flow.state.summary).toEqual(summary)
  })

  it('opens as soon as the pick is saved and shows the counts when the summary arrives', async () => {
    const reading = deferred<AnswerSummary>()
    const t = setup({ summary: reading.promise })
    await t.openWithPick(0, 'A')
    // Not awaited, because the action ends only when the summary arrives, while the sheet opens
    // before that.
    const opening = t.flow.showPopupAction()
    await flush()
    expect(t.log.slice(-2)).toEqual(['queue examineeAnswerSubmit', 'summary'])
    expect(t.flow.state.sheetOpen).toBe(true)
    // These zeros are the initial state of the flow, shown until the first summary has been read.
    expect(t.flow.state.summary).toEqual({ answerList: [], done: 0, undo: 0 })
    reading.resolve(summary)
    await opening
    expect(t.flow.state.summary).toEqual(summary)
  })

  it('opens with the summary shown last when it cannot be read', async () => {
    const t = setup({ summary: '【查询答案数据库报错】=locked' })
    t.flow.open(0)
    await t.flow.showPopupAction()
    // The sheet was opened before the read failed, so the alert does not prevent it from showing.
    expect(t.alerts).toEqual([{ message: '【查询答案数据库报错】=locked' }])
    expect(t.flow.state.sheetOpen).toBe(true)
    expect(t.flow.state.summary).toEqual({ answerList: [], done: 0, undo: 0 })
  })

  it('a cell closes the sheet, saves and shows its question', async () => {
    const t = setup({ summary })
    t.flow.open(0)
    await t.flow.showPopupAction()
    // An open sheet does not block picks, so this one is pending when the cell is tapped and must
    // be saved by the move.
    t.flow.pick('q0B')
    await t.flow.goQuestion(3)
    expect(t.flow.state.sheetOpen).toBe(false)
    expect(t.queued.map((entry) => entry.data.answerSet)).toEqual(['["q0B"]'])
    expect(t.flow.state.index).toBe(3)
  })
})

describe('hand-in', () => {
  it('is refused before the minimum answer time, measured from the begin', async () => {
    const t = setup()
    t.flow.open(0)
    // Begins 24 minutes before the clock's 1000 with a minimum of 25 minutes: begin plus minimum
    // is 61000, still ahead of now, so hand-in is refused.
    await t.flow.onSubmit(1000 - 24 * 60_000, 25 * 60_000)
    expect(t.alerts).toEqual([{ message: '本次测试最小答题限时<font color="#c41230">25分钟</font>' }])
    expect(t.dialogs).toEqual([])
  })

  it('saves, asks with the unanswered count, saves again on confirmation and leaves', async () => {
    const t = setup({ summary: { answerList: [], done: 2, undo: 3 } })
    await t.openWithPick(4, 'A')
    // A minimum of 0 counts as none set, so the check passes whatever the begin time.
    const submitting = t.flow.onSubmit(0, 0)
    // The save and the summary read both come before the question, so the dialog exists only after
    // this flush.
    await flush()
    expect(t.dialogs.map((dialog) => dialog.message)).toEqual(['还有<font color="#c41230">3道题未作答</font>，答题提交后将不能再修改。是否确定提交？'])
    t.dialogs[0].answer.resolve(true)
    await submitting
    // The same pick is queued twice: `isChange` stays true after a save until a question is shown
    // anew, and the confirmation saves again.
    expect(t.queued.map((entry) => entry.name)).toEqual(['examineeAnswerSubmit', 'examineeAnswerSubmit'])
    expect(t.left).toEqual([false])
  })

  it('stays on the question when the examinee cancels', async () => {
    const t = setup()
    t.flow.open(1)
    const submitting = t.flow.onSubmit(0, undefined)
    await flush()
    t.dialogs[0].answer.resolve(false)
    await submitting
    expect(t.left).toEqual([])
    // Shows that cancelling ended the action; had it still been running, this tap would be
    // ignored.
    await t.flow.nextExam()
    expect(t.flow.state.index).toBe(2)
  })
})

describe('time-out', () => {
  it('saves the pending pick once and leaves in time-out mode', async () => {
    const t = setup()
    await t.openWithPick(2, 'C')
    await t.flow.doCountdownFinish()
    expect(t.queued.map((entry) => entry.data.answerSet)).toEqual(['["q2C"]'])
    expect(t.left).toEqual([true])
  })

  it('saves nothing again when the pick was already saved', async () => {
    const t = setup()
    await t.openWithPick(4, 'C')
    // On the last question this saves and stays, so `isChange` is still true at the time-out. Only
    // the cleared `pickUnsaved` keeps the pick from being queued again.
    await t.flow.nextExam()
    await t.flow.doCountdownFinish()
    expect(t.queued).toHaveLength(1)
    expect(t.left).toEqual([true])
  })

  it('leaves even when the save fails, after showing why', async () => {
    const t = setup({ updateFails: 'io error' })
    await t.openWithPick(0, 'A')
    // The result of the save is not looked at, so a false cannot keep the examinee on the screen.
    await t.flow.doCountdownFinish()
    expect(t.alerts).toEqual([{ message: '【提交答案插入数据库报错】=io error' }])
    expect(t.left).toEqual([true])
  })

  it('waits for a running save, keeps the examinee from moving on and ignores later taps', async () => {
    const t = setup()
    await t.openWithPick(1, 'B')
    const release = t.holdUpdates()
    const moving = t.flow.nextExam()
    // Marks the flow finished at once, then waits for the held save. When that save ends, `moveTo`
    // sees the flag, puts the resume position back and does not move.
    const finishing = t.flow.doCountdownFinish()
    await flush()
    expect(t.left).toEqual([])
    release()
    await Promise.all([moving, finishing])
    expect(t.queued).toHaveLength(1)
    expect(t.flow.state.index).toBe(1)
    expect(t.left).toEqual([true])
    await t.flow.nextExam()
    expect(t.flow.state.index).toBe(1)
  })

  it('closes the hand-in question and the answer sheet', async () => {
    const t = setup()
    t.flow.open(0)
    const submitting = t.flow.onSubmit(0, 0)
    await flush()
    // Set by hand, since the sheet's button would be ignored while the hand-in action is running.
    t.flow.state.sheetOpen = true
    await t.flow.doCountdownFinish()
    // Closing the dialog answers it with false, so the hand-in returns without leaving; the single
    // entry in `left` comes from the time-out.
    await submitting
    expect(t.dialogs[0].closed).toBe(true)
    expect(t.flow.state.sheetOpen).toBe(false)
    expect(t.left).toEqual([true])
  })
})

describe('breach reports', () => {
  // Two of the three sizes qualify, and each gives its own warning and its own count; repeated
  // breaches are not merged.
  it('warns about a split screen and counts every qualifying check', async () => {
    const t = setup()
    t.flow.prohibitSplitview(844, 390)
    t.flow.prohibitSplitview(500, 390)
    t.flow.prohibitSplitview(390, 844)
    await flush()
    expect(t.alerts).toEqual([
      { title: '警告', message: '作答期间禁止分屏\n请自觉遵守考试规则', instant: true },
      { title: '警告', message: '作答期间禁止分屏\n请自觉遵守考试规则', instant: true },
    ])
    expect(t.queued).toEqual([
      { name: 'examineeQuitCountIncrease', data: { examineeId: 'sitting' } },
      { name: 'examineeQuitCountIncrease', data: { examineeId: 'sitting' } },
    ])
  })

  it('restarts the camera, warns and counts each return from the background', async () => {
    const t = setup()
    t.flow.returnedFromBackground()
    await flush()
    // The camera line comes first: the restart does not wait for the count to be queued.
    expect(t.log).toEqual(['camera', 'queue examineeQuitCountIncrease'])
    expect(t.alerts).toEqual([{ title: '警告', message: '作答期间禁止退出考试\n请自觉遵守考试规则', instant: true }])
  })

  it.each([
    ['split view', 'prohibitSplitview', '【分屏插入流水报错】=full'],
    ['return from the background', 'returnedFromBackground', '【后台进入界面插入流水报错】=full'],
  ] as const)('shows a failed count after %s', async (_case, check, message) => {
    const t = setup({ queueFails: 'full' })
    if (check === 'prohibitSplitview') t.flow.prohibitSplitview(300, 400)
    else t.flow.returnedFromBackground()
    // The warning is raised at once, but the failure alert comes only after the insert's rejection
    // has been handled.
    await flush()
    // Looks for the message among several, because the breach warning has been alerted as well.
    expect(t.alerts.map((alert) => alert.message)).toContain(message)
  })
})
