/*
 * Runs the flow built by `createExamFlow` against in-memory fakes and checks what it writes, shows
 * and reports, and in which order. `setup` creates the fakes, whose arrays record the calls the
 * flow makes, and returns them next to the flow. A test opens a question, reports a pick, triggers
 * a control and then reads both the flow's state and those arrays. To look at a save halfway, a
 * test shuts a gate before the control is triggered, leaves the returned promise unawaited, and
 * opens the gate later.
 */
import { describe, expect, it } from 'vitest'
import type { DialogPromise } from '@/base/dialogs'
import type { QuestionRecord } from '@/interface/types'
import type { AnswerSummary } from '@/native/apiMode/db/answer'
import { deferred } from '@/test-support/deferred'
import { AnswerSaveFailure, createExamFlow, type AnswerReport, type ExamAlert, type ExamFlowDeps } from './examFlow'

/**
 * Ids follow from the index, so an assertion can tell questions apart: `question(2)` has id `q2`,
 * number 3 and options `q2A` to `q2D`. The index must equal the position in the list, because the
 * flow looks questions up by position.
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
 * One choice in the two forms a save needs: `answerSet` ends up in the queued submission,
 * `checkedOptionsDb` in the table update. For example `pick(0, 'C')` is written as `["q0C"]` to
 * the queue and as `[{"optionId":"q0C","letter":"C"}]` to the table.
 */
function pick(questionIndex: number, letter: string): AnswerReport {
  const optionId = `q${questionIndex}${letter}`
  return { answerSet: [optionId], checkedOptionsDb: [{ optionId, letter }] }
}

/**
 * The two failure fields hold the reason to throw. For `summary`, a string is likewise thrown as
 * the error of the read, while an object or promise supplies the result.
 */
interface Options {
  updateFails?: string
  queueFails?: string
  /** A promise stands for a summary still being read. */
  summary?: AnswerSummary | string | Promise<AnswerSummary>
}

function setup(options: Options = {}) {
  // `log` takes a line when a write is attempted, `queued` an entry only when it has succeeded, so
  // a failed queue insert shows up in the first and not in the second.
  const log: string[] = []
  const queued: { name: string; data: Record<string, unknown> }[] = []
  const alerts: ExamAlert[] = []
  // One entry for each departure: true after a time-out, false after a hand-in.
  const left: boolean[] = []
  const arrived: number[] = []
  const moveBegins: string[] = []
  const stored: number[] = []
  const dialogs: { message: string; answer: ReturnType<typeof deferred<boolean>>; closed: boolean }[] = []
  // Time moves only through `tick`, which makes answer durations exact numbers.
  let clock = 1000
  const updates = createGate()
  const frames = createGate()
  // An object, because a bare number would be copied when `setup` returns and later increments
  // would not reach the test.
  const framesAwaited = { count: 0 }
  const deps: ExamFlowDeps = {
    questions: [0, 1, 2, 3, 4].map(question),
    examineeId: 'sitting',
    summaryKey: { paperId: 'paper', examineeId: 'sitting' },
    token: 'token-1',
    // The two writes of a save as the log shows them; a failure names the one that failed.
    async saveAnswer(update, submission) {
      // Logged ahead of the gate, so a save held there already shows its update line; an empty log
      // means that the save has not begun to write.
      log.push(`update ${update.questionId} ${update.answerSet}`)
      const held = updates.held()
      if (held) await held
      // Throwing before the queue line is logged mirrors the order of the two writes: after a
      // failed update no queue insert is attempted.
      if (options.updateFails) throw new AnswerSaveFailure('answer', options.updateFails)
      log.push('queue examineeAnswerSubmit')
      if (options.queueFails) throw new AnswerSaveFailure('queue', options.queueFails)
      queued.push({ name: 'examineeAnswerSubmit', data: { ...submission } })
    },
    answers: {
      async getPaperAnswerList() {
        log.push('summary')
        if (typeof options.summary === 'string') throw options.summary
        // Awaiting accepts a plain summary as well as a promise. With neither given, the sheet
        // reports all five questions as unanswered.
        return (await options.summary) ?? { answerList: [], done: 0, undo: 5 }
      },
    },
    async inserQueue(name, data) {
      log.push(`queue ${name}`)
      // The reason is thrown bare here, whereas `saveAnswer` wraps it in an `AnswerSaveFailure`;
      // for breach reports the flow picks the label itself.
      if (options.queueFails) throw options.queueFails
      queued.push({ name, data: { ...data } })
    },
    alert: (alert) => alerts.push(alert),
    confirm(_title, message) {
      const answer = deferred<boolean>()
      const entry = { message, answer, closed: false }
      dialogs.push(entry)
      // The cast runs ahead of the facts by one statement: `close` is attached right below.
      const promise = answer.promise as DialogPromise<boolean>
      // Closing must also settle the promise. `onSubmit` awaits it, and without an answer that
      // call would never finish after a time-out.
      promise.close = () => {
        entry.closed = true
        answer.resolve(false)
      }
      return promise
    },
    saveIndex: (index) => stored.push(index),
    now: () => clock,
    leave: (timedOut) => left.push(timedOut),
    arrived: (index) => arrived.push(index),
    restartCamera: () => log.push('camera'),
    moveBegins: (target) => moveBegins.push(target.questionId),
    frameDrawn: async () => {
      // Counted even when the gate is open, so a test can prove that a save did not ask for a
      // frame.
      framesAwaited.count++
      const held = frames.held()
      if (held) await held
    },
  }
  const flow = createExamFlow(deps)
  return {
    flow,
    log,
    queued,
    alerts,
    left,
    arrived,
    moveBegins,
    stored,
    dialogs,
    framesAwaited,
    tick: (ms: number) => (clock += ms),
    /** Opens on question `index` and picks `letter` there, as the question view reports a tap. */
    openWithPick(index: number, letter: string) {
      // Opening comes first because it clears the pick and `isChange`. The flag has to be set by
      // hand: `getAnswer` leaves it alone, and a save with the flag down writes nothing.
      flow.open(index)
      flow.getAnswer(pick(index, letter))
      flow.state.isChange = true
    },
    /** Holds the drawing of every frame until the returned function is called. */
    holdFrames: frames.hold,
    /** Holds every table update until the returned function is called. */
    holdUpdates: updates.hold,
  }
}

/** A gate the fakes wait at while it is held: `hold()` shuts it and returns what opens it again. */
function createGate() {
  let shut: Promise<void> | null = null
  return {
    held: (): Promise<void> | null => shut,
    // Shut the gate before the call it should stop, since the fakes look at it only once, on
    // reaching it.
    hold(): () => void {
      const release = deferred<void>()
      shut = release.promise
      return () => {
        // Both steps are needed: clearing `shut` lets later calls pass, resolving frees those
        // already waiting.
        shut = null
        release.resolve()
      }
    },
  }
}

/** Lets every settled promise run its continuations. */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('saving before a move', () => {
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
    t.tick(500)
    // Restarts the answer time at 1500, so the save at 5500 reports 4000. Counted from the opening
    // at 1000 it would be 4500.
    t.flow.questionReady()
    t.flow.getAnswer(pick(0, 'A'))
    t.flow.getAnswer(pick(0, 'C'))
    t.flow.state.isChange = true
    t.tick(4000)
    await t.flow.nextExam()
    expect(t.log).toEqual(['update q0 [{"optionId":"q0C","letter":"C"}]', 'queue examineeAnswerSubmit'])
    expect(t.queued[0].data).toEqual({ sessionId: 'token-1', examineeId: 'sitting', questionId: 'q0', answerSet: '["q0C"]', answerDuration: 4000 })
    expect(t.flow.state.index).toBe(1)
    expect(t.flow.state.isChange).toBe(false)
    // Opening stores its index straight away; the move adds its own after the save.
    expect(t.stored).toEqual([0, 1])
  })

  it.each([
    ['"上一题" on the first question', 0, 'prevExam', '已经是第一题了！'],
    ['"下一题" on the last question', 4, 'nextExam', '已经是最后一题了！'],
  ] as const)('%s saves the pick, then says so and stays', async (_case, index, control, message) => {
    const t = setup()
    t.flow.open(index)
    t.flow.getAnswer(pick(index, 'B'))
    t.flow.state.isChange = true
    await t.flow[control]()
    expect(t.queued.map((entry) => entry.data.questionId)).toEqual([`q${index}`])
    expect(t.alerts).toEqual([{ message }])
    expect(t.flow.state.index).toBe(index)
  })

  it.each([
    ['the table update', { updateFails: 'disk full' }, '【提交答案插入数据库报错】=disk full', ['update q2 [{"optionId":"q2A","letter":"A"}]']],
    [
      'the queue insert',
      { queueFails: 'no <db>' },
      '【提交答案插入流水报错】=no &lt;db&gt;',
      ['update q2 [{"optionId":"q2A","letter":"A"}]', 'queue examineeAnswerSubmit'],
    ],
  ])('a failure of %s is shown and holds the examinee on the question', async (_case, options, message, log) => {
    const t = setup(options)
    t.openWithPick(2, 'A')
    await t.flow.nextExam()
    expect(t.alerts).toEqual([{ message }])
    // The failed update leaves one line, the failed insert two, which shows how far the save got.
    expect(t.log).toEqual(log)
    // The move had already put question 3 on screen; this is the index after it was taken back.
    expect(t.flow.state.index).toBe(2)
    // The pick is still pending and shown again, so the next move tries again.
    expect(t.flow.state.isChange).toBe(true)
    expect(t.flow.state.keptPick).toEqual({ questionId: 'q2', optionId: 'q2A' })
    expect(t.stored).toEqual([2])
  })

  it('shows the next question while the save runs, and stores the resume position once the save has succeeded', async () => {
    const t = setup()
    t.openWithPick(1, 'D')
    const release = t.holdUpdates()
    const moving = t.flow.nextExam()
    // No flush is needed: the flow runs synchronously through showing the next question and yields
    // only afterwards.
    expect(t.flow.state.question?.questionId).toBe('q2')
    expect(t.flow.state.saving).toBe(true)
    expect(t.stored).toEqual([1])
    release()
    await moving
    expect(t.log).toEqual(['update q1 [{"optionId":"q1D","letter":"D"}]', 'queue examineeAnswerSubmit'])
    expect(t.queued[0].data).toMatchObject({ questionId: 'q1', answerSet: '["q1D"]' })
    expect(t.stored).toEqual([1, 2])
    expect(t.flow.state.keptPick).toBeNull()
  })

  it('writes a move\'s pick, as it was at the tap, once the frame of the next question is drawn; the sheet\'s save does not wait for a frame', async () => {
    const t = setup()
    t.openWithPick(1, 'D')
    const drawn = t.holdFrames()
    const moving = t.flow.nextExam()
    // Gives a save that ignored the frame the chance to write, so the empty log below proves that
    // it is waiting.
    await flush()
    expect(t.flow.state.question?.questionId).toBe('q2')
    expect(t.framesAwaited.count).toBe(1)
    expect(t.log).toEqual([])
    expect(t.flow.state.saving).toBe(true)
    // A pick on the question now shown is its own, not the one being written.
    t.flow.getAnswer(pick(2, 'A'))
    t.flow.state.isChange = true
    drawn()
    await moving
    expect(t.log).toEqual(['update q1 [{"optionId":"q1D","letter":"D"}]', 'queue examineeAnswerSubmit'])
    expect(t.queued.map((entry) => entry.data.answerSet)).toEqual(['["q1D"]'])

    // This gate is never opened again, so the next call would hang if the sheet's save waited for
    // a frame.
    t.holdFrames()
    await t.flow.showPopupAction()
    expect(t.framesAwaited.count).toBe(1)
    expect(t.log.slice(2)).toEqual(['update q2 [{"optionId":"q2A","letter":"A"}]', 'queue examineeAnswerSubmit', 'summary'])
  })

  it('locks the options while their own pick is saved, not those of the question a move has brought on', async () => {
    const t = setup()
    t.openWithPick(1, 'D')
    const release = t.holdUpdates()
    const sheet = t.flow.showPopupAction()
    expect(t.flow.picksLocked()).toBe(true)
    release()
    await sheet
    t.flow.state.sheetOpen = false

    const holdAgain = t.holdUpdates()
    const moving = t.flow.nextExam()
    // The save under way writes `q1` while `q2` is on screen, so a pick made now cannot be lost to
    // it.
    expect(t.flow.picksLocked()).toBe(false)
    t.flow.getAnswer(pick(2, 'A'))
    t.flow.state.isChange = true
    holdAgain()
    await moving
    // The pick on the new question is still pending: time running out now saves it.
    await t.flow.doCountdownFinish()
    // `q1D` appears twice because a save leaves `isChange` set while its question stays on screen,
    // so the move writes it again. `q2A` is still unsaved when time runs out, as the end of the
    // `q1` save does not clear the mark of a pick made on another question.
    expect(t.queued.map((entry) => entry.data.answerSet)).toEqual(['["q1D"]', '["q1D"]', '["q2A"]'])
  })

  const FULL = '设备存储空间不足，数据未能写入: disk I/O error'
  // The prefix depends on the write that failed, the quoted control on the one that was tapped.
  it.each([
    ['the table update', { updateFails: FULL }, 'nextExam', '【提交答案插入数据库报错】=手机存储空间已满：请清理出一些空间，再点击“下一题”'],
    ['the queue insert', { queueFails: FULL }, 'prevExam', '【提交答案插入流水报错】=手机存储空间已满：请清理出一些空间，再点击“上一题”'],
    ['the table update', { updateFails: FULL }, 'showPopupAction', '【提交答案插入数据库报错】=手机存储空间已满：请清理出一些空间，再点击“答题卡”'],
  ] as const)('a full storage at %s before %s says so, with the control that saves again', async (_case, options, control, message) => {
    const t = setup(options)
    t.openWithPick(2, 'A')
    await t.flow[control]()
    expect(t.alerts).toEqual([{ message }])
    expect(t.flow.state.index).toBe(2)
  })

  it('ignores taps while a save runs with the screen unmoved, so one tap is one move', async () => {
    const t = setup()
    t.openWithPick(1, 'D')
    // The answer sheet opens only once the pick is saved: until then nothing has moved.
    const release = t.holdUpdates()
    const sheet = t.flow.showPopupAction()
    expect(t.flow.state.saving).toBe(true)
    // These calls return at once because the running action has not shown another question, so the
    // await completes even with the update still held.
    await Promise.all([t.flow.nextExam(), t.flow.prevExam(), t.flow.showPopupAction(), t.flow.goQuestion(4), t.flow.onSubmit(0, 0)])
    release()
    await sheet
    expect(t.flow.state.index).toBe(1)
    expect(t.queued).toHaveLength(1)
    expect(t.dialogs).toEqual([])
    expect(t.flow.state.saving).toBe(false)
  })

  it('takes a tap made after a move has shown its question once that move is committed', async () => {
    const t = setup()
    t.openWithPick(1, 'D')
    const release = t.holdUpdates()
    const first = t.flow.nextExam()
    // Taken rather than ignored, since the first call has already shown `q2` by the time it
    // returns its promise.
    const second = t.flow.nextExam()
    await flush()
    expect(t.flow.state.index).toBe(2)
    release()
    await Promise.all([first, second])
    expect(t.flow.state.index).toBe(3)
    expect(t.stored).toEqual([1, 2, 3])
    // `q2` was left without a pick, so the second move had nothing to write.
    expect(t.queued.map((entry) => entry.data.questionId)).toEqual(['q1'])
  })

  it('drops a tap that waited for a move whose save failed', async () => {
    const t = setup({ updateFails: 'disk full' })
    t.openWithPick(1, 'D')
    await Promise.all([t.flow.nextExam(), t.flow.nextExam()])
    expect(t.flow.state.index).toBe(1)
    // A single alert shows that the second tap was dropped; had it run, it would have retried the
    // restored pick and failed again.
    expect(t.alerts).toEqual([{ message: '【提交答案插入数据库报错】=disk full' }])
  })

  it('reports the arrival at another question, not the opening or a cell of the question shown', async () => {
    const t = setup()
    t.flow.open(3)
    await t.flow.goQuestion(3)
    await t.flow.prevExam()
    await t.flow.goQuestion(0)
    await t.flow.nextExam()
    // Index 3 is absent twice over: opening is not a move, and going to the cell of the question
    // shown changes nothing.
    expect(t.arrived).toEqual([2, 0, 1])
    // Only a question other than the one shown may be read while the save runs.
    expect(t.moveBegins).toEqual(['q2', 'q0', 'q1'])
  })
})

describe('answer sheet', () => {
  const summary: AnswerSummary = { answerList: [{ questionNo: 1, letter: 'A' }], done: 1, undo: 4 }

  it('opens after the pick is saved, with the summary that includes it', async () => {
    const t = setup({ summary })
    t.openWithPick(0, 'A')
    await t.flow.showPopupAction()
    expect(t.log.slice(-2)).toEqual(['queue examineeAnswerSubmit', 'summary'])
    expect(t.flow.state.sheetOpen).toBe(true)
    expect(t.flow.state.summary).toEqual(summary)
  })

  it('opens as soon as the pick is saved and shows the counts when the summary arrives', async () => {
    const reading = deferred<AnswerSummary>()
    const t = setup({ summary: reading.promise })
    t.openWithPick(0, 'A')
    const opening = t.flow.showPopupAction()
    await flush()
    expect(t.log.slice(-2)).toEqual(['queue examineeAnswerSubmit', 'summary'])
    expect(t.flow.state.sheetOpen).toBe(true)
    // These are the flow's initial counts, visible because the sheet opens before the read is
    // awaited.
    expect(t.flow.state.summary).toEqual({ answerList: [], done: 0, undo: 0 })
    reading.resolve(summary)
    await opening
    expect(t.flow.state.summary).toEqual(summary)
  })

  it('opens with the summary shown last when it cannot be read', async () => {
    const t = setup({ summary: '【查询答案数据库报错】=locked' })
    t.flow.open(0)
    await t.flow.showPopupAction()
    expect(t.alerts).toEqual([{ message: '【查询答案数据库报错】=locked' }])
    // A failed read does not keep the sheet shut, unlike hand-in, which stops when the summary
    // cannot be loaded.
    expect(t.flow.state.sheetOpen).toBe(true)
    expect(t.flow.state.summary).toEqual({ answerList: [], done: 0, undo: 0 })
  })

  it('a cell closes the sheet, saves and shows its question', async () => {
    const t = setup({ summary })
    t.flow.open(0)
    await t.flow.showPopupAction()
    t.flow.getAnswer(pick(0, 'B'))
    t.flow.state.isChange = true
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
    // Begun 24 minutes before the clock's 1000 with a 25-minute minimum: the limit falls at 61000,
    // one minute ahead, so hand-in is refused.
    await t.flow.onSubmit(1000 - 24 * 60_000, 25 * 60_000)
    expect(t.alerts).toEqual([{ message: '本次测试最小答题限时<font color="#c41230">25分钟</font>' }])
    expect(t.dialogs).toEqual([])
  })

  it('saves, asks with the unanswered count, saves again on confirmation and leaves', async () => {
    const t = setup({ summary: { answerList: [], done: 2, undo: 3 } })
    t.openWithPick(4, 'A')
    const submitting = t.flow.onSubmit(0, 0)
    // Lets the first save and the summary read finish; the question is asked only after both.
    await flush()
    expect(t.dialogs.map((dialog) => dialog.message)).toEqual(['还有<font color="#c41230">3道题未作答</font>，答题提交后将不能再修改。是否确定提交？'])
    t.dialogs[0].answer.resolve(true)
    await submitting
    // The second entry is the save after confirmation, which writes the same pick again because
    // the question has not changed.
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
    // A move that works afterwards shows that the cancelled hand-in no longer blocks the other
    // controls.
    await t.flow.nextExam()
    expect(t.flow.state.index).toBe(2)
  })
})

describe('time-out', () => {
  it('saves the pending pick once and leaves in time-out mode', async () => {
    const t = setup()
    t.openWithPick(2, 'C')
    await t.flow.doCountdownFinish()
    expect(t.queued.map((entry) => entry.data.answerSet)).toEqual(['["q2C"]'])
    expect(t.left).toEqual([true])
  })

  it('saves nothing again when the pick was already saved', async () => {
    const t = setup()
    t.openWithPick(4, 'C')
    // On the last question this saves without moving, so `isChange` stays set; the time-out skips
    // the write because the pick is already marked as stored.
    await t.flow.nextExam()
    await t.flow.doCountdownFinish()
    expect(t.queued).toHaveLength(1)
    expect(t.left).toEqual([true])
  })

  it('leaves even when the save fails, after showing why', async () => {
    const t = setup({ updateFails: 'io error' })
    t.openWithPick(0, 'A')
    await t.flow.doCountdownFinish()
    expect(t.alerts).toEqual([{ message: '【提交答案插入数据库报错】=io error' }])
    expect(t.left).toEqual([true])
  })

  it('waits for a running save, keeps the examinee from moving on and ignores later taps', async () => {
    const t = setup()
    t.openWithPick(1, 'B')
    const release = t.holdUpdates()
    const moving = t.flow.nextExam()
    const finishing = t.flow.doCountdownFinish()
    await flush()
    expect(t.left).toEqual([])
    release()
    await Promise.all([moving, finishing])
    expect(t.queued).toHaveLength(1)
    // The save succeeded, yet the move is taken back because time ran out before it could be
    // committed. The pick comes back marked as stored, hence the single queue entry.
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
    t.flow.state.sheetOpen = true
    await t.flow.doCountdownFinish()
    // Completes only because closing the dialog answers it with false, after which the hand-in
    // stops without leaving a second time.
    await submitting
    expect(t.dialogs[0].closed).toBe(true)
    expect(t.flow.state.sheetOpen).toBe(false)
    expect(t.left).toEqual([true])
  })
})

describe('breach reports', () => {
  it('warns about a split screen and counts every qualifying check', async () => {
    const t = setup()
    // Height comes first: 844 by 390 raises nothing, while the two calls below each warn and
    // count.
    t.flow.prohibitSplitview(844, 390)
    t.flow.prohibitSplitview(500, 390)
    t.flow.prohibitSplitview(390, 844)
    // The count is queued without being awaited by the check, so its outcome is visible only after
    // a flush.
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
    expect(t.log).toEqual(['camera', 'queue examineeQuitCountIncrease'])
    expect(t.alerts).toEqual([{ title: '警告', message: '作答期间禁止退出考试\n请自觉遵守考试规则', instant: true }])
  })

  it.each([
    ['split view', 'prohibitSplitview', '【分屏插入流水报错】=full'],
    ['return from the background', 'returnedFromBackground', '【后台进入界面插入流水报错】=full'],
  ] as const)('shows a failed count after %s', async (_case, check, message) => {
    const t = setup({ queueFails: 'full' })
    // The two checks take different arguments, so they cannot share one indexed call.
    if (check === 'prohibitSplitview') t.flow.prohibitSplitview(300, 400)
    else t.flow.returnedFromBackground()
    await flush()
    // The warning is raised first and the failure follows as a second alert, so the list is
    // searched instead of compared whole.
    expect(t.alerts.map((alert) => alert.message)).toContain(message)
  })
})
