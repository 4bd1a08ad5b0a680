import { reactive, toRaw } from 'vue'
import { escapeHtml, type DialogPromise } from '@/base/dialogs'
import type { InserQueue, QueuedPayloads } from '@/interface/queue'
import type { CheckedOption, QuestionRecord } from '@/interface/types'
import type { AnswerSummary, AnswerUpdate, PaperKey } from '@/native/apiMode/db/answer'
import { failureText, saveFailureText } from '@/native/failureText'
import {
  BACKGROUND_WARNING,
  FIRST_QUESTION_ALERT,
  LAST_QUESTION_ALERT,
  SPLIT_VIEW_WARNING,
  isBeforeMinAnswerTime,
  isSplitView,
  minAnswerTimeMessage,
  msOrNull,
  submitConfirmMessage,
} from './exam'

/** What the question view reports when an option is chosen or a stored choice is loaded. */
export interface AnswerReport {
  answerSet: string[]
  checkedOptionsDb: CheckedOption[]
}

export interface ExamAlert {
  title?: string
  /** HTML: texts from elsewhere are escaped before they are put in. */
  message: string
  /** No opening animation. */
  instant?: boolean
}

export interface ExamFlowDeps {
  questions: readonly QuestionRecord[]
  /** The sitting (`currentExaminee.examineeId`). */
  examineeId: string
  /** `currentPaperId` and `currentExamineeId`: the answer sheet's paper. */
  summaryKey: PaperKey
  token: string
  answers: {
    getPaperAnswerList(key: PaperKey): Promise<AnswerSummary>
  }
  /**
   * Stores the pick in the answer table and queues its submission, in one transaction: both
   * are stored, or neither. Rejects with an `AnswerSaveFailure` naming the write that failed.
   */
  saveAnswer(update: AnswerUpdate, submission: QueuedPayloads['examineeAnswerSubmit']): Promise<unknown>
  /** `inserQueue` of the store, for the breach reports this screen queues itself. */
  inserQueue: InserQueue<'examineeQuitCountIncrease'>
  alert(alert: ExamAlert): void
  /** The hand-in question; `close()` dismisses it unanswered. */
  confirm(title: string, message: string): DialogPromise<boolean>
  /** Keeps the resume position across restarts. */
  saveIndex(index: number): void
  now(): number
  /** Leaves for the answer confirmation screen. */
  leave(timedOut: boolean): void
  /** A move has brought the examinee to a question other than the one shown before. */
  arrived(index: number): void
  /** Starts the camera stream anew. */
  restartCamera(): void
  /** A move to this question has begun: its stored answer may be read while the save runs. */
  moveBegins?(question: QuestionRecord): void
  /**
   * Resolves once the frame that shows a move's question is drawn: the move's save starts then,
   * so its reply does not compete with that frame for the main thread. Immediate when absent.
   */
  frameDrawn?(): Promise<void>
}

export interface ExamState {
  index: number
  question: QuestionRecord | undefined
  /** The examinee picked an option of the question shown; shared two-way with the question view. */
  isChange: boolean
  answerSet: string[]
  checkedOptionsDb: CheckedOption[]
  /** When the question's view became ready, ms. */
  shownAt: number
  sheetOpen: boolean
  summary: AnswerSummary
  /** A save is running: controls ignore taps, and so do the options while it writes the question shown (see `picksLocked`). */
  saving: boolean
  /** The screen has timed out or is being left: nothing more moves. */
  finished: boolean
  /**
   * A pick whose save failed during a move, shown again when the move is taken back, so the
   * next move saves it; null otherwise.
   */
  keptPick: KeptPick | null
}

export interface KeptPick {
  questionId: string
  optionId: string
}

export type ExamFlow = ReturnType<typeof createExamFlow>

/**
 * Every save that writes is recorded as a User Timing measure of this name, from the table
 * update to the queued row: a performance trace or a benchmark reads how long each one took.
 */
export const ANSWER_SAVE_MEASURE = 'qorvane:answer-save'

/** Which write of an answer's save failed: the answer table's row, or the queue's. */
export class AnswerSaveFailure {
  constructor(
    readonly write: 'answer' | 'queue',
    readonly reason: unknown,
  ) {}
}

export const ANSWER_UPDATE_FAILED = '【提交答案插入数据库报错】='
export const ANSWER_QUEUE_FAILED = '【提交答案插入流水报错】='
export const SPLIT_VIEW_QUEUE_FAILED = '【分屏插入流水报错】='
export const BACKGROUND_QUEUE_FAILED = '【后台进入界面插入流水报错】='

/**
 * The exam screen without its DOM: the question shown, the save that precedes every move, the
 * answer sheet, hand-in, time-out and the breach reports.
 *
 * One tap is one save and one move: while a control's action runs, other controls ignore taps
 * (a tap after a move has shown its question waits for that move instead), and while a save
 * writes the question shown its options do too, so no pick is lost to a save under way.
 *
 * A move shows the next question at once, while the pick of the question left is written
 * (the answer table's row, then its queue row, in one transaction, so a kill never leaves an
 * answer stored that would not reach the server): the examinee does not wait for the database
 * to see the question. The move is committed, the resume position stored, only once
 * the save has succeeded; when it fails, the move is taken back to the question left, with its
 * pick shown again and still pending, so the next move tries again.
 */
export function createExamFlow(deps: ExamFlowDeps) {
  const state: ExamState = reactive({
    index: 0,
    question: undefined,
    isChange: false,
    answerSet: [],
    checkedOptionsDb: [],
    shownAt: 0,
    sheetOpen: false,
    summary: { answerList: [], done: 0, undo: 0 },
    saving: false,
    finished: false,
    keptPick: null,
  }) as ExamState

  let runningSave: Promise<boolean> | null = null
  // The control's action under way: whether it has shown the question it moves to, and
  // whether its save failed (which takes the move back).
  let running: { done: Promise<void>; shown: boolean; failed: boolean } | null = null
  let submitDialog: DialogPromise<boolean> | null = null
  // The pick reported last has not yet been stored by a save.
  let pickUnsaved = false
  // The question whose pick the running save writes.
  let savingQuestion: QuestionRecord | undefined

  const lastIndex = (): number => deps.questions.length - 1

  function setQuestion(index: number, byMove: boolean, storeIndex = true): void {
    const moved = index !== state.index
    state.index = index
    if (storeIndex) deps.saveIndex(index)
    state.question = deps.questions[index]
    state.isChange = false
    state.answerSet = []
    state.checkedOptionsDb = []
    state.keptPick = null
    pickUnsaved = false
    state.shownAt = deps.now()
    if (byMove && moved) deps.arrived(index)
  }

  /** What a move leaves behind, to be put back when its save fails. */
  function leaving() {
    // Plain copies: spreading the reactive lists would go through their proxies, item by item.
    const { index, question, isChange, answerSet, checkedOptionsDb, shownAt } = toRaw(state)
    return { index, question, isChange, answerSet: [...answerSet], checkedOptionsDb: [...checkedOptionsDb], shownAt, pickUnsaved }
  }

  /** Shows the question left again; a pick whose save failed is shown with it, still pending. */
  function takeBack(left: ReturnType<typeof leaving>, saved: boolean): void {
    state.index = left.index
    state.question = left.question
    state.isChange = left.isChange
    state.answerSet = left.answerSet
    state.checkedOptionsDb = left.checkedOptionsDb
    state.shownAt = left.shownAt
    pickUnsaved = saved ? false : left.pickUnsaved
    const optionId = left.answerSet[0]
    state.keptPick = !saved && left.isChange && left.question && optionId ? { questionId: left.question.questionId, optionId } : null
  }

  /**
   * Saves the pick of the question shown and moves to `index`, showing it while the save runs.
   * Resolves once the move is committed or taken back.
   */
  async function moveTo(index: number, retry: string): Promise<void> {
    const left = leaving()
    // The save takes what it writes from the question shown before anything changes.
    const saved = submitExamineeAnswer(retry, true)
    setQuestion(index, true, false)
    if (running) running.shown = true
    const ok = await saved
    if (running) running.failed = !ok
    // Time ran out meanwhile: the examinee does not move on.
    if (!ok || state.finished) takeBack(left, ok)
    else deps.saveIndex(state.index)
  }

  /**
   * `retry` names the control that tries the save again, for the failure text. What is written
   * is taken at once; `afterFrame` (a move) writes it once the next question's frame is drawn.
   */
  async function writeAnswer(retry: string | undefined, afterFrame: boolean): Promise<boolean> {
    const answerDuration = deps.now() - state.shownAt
    const question = state.question
    if (!state.isChange || !question) return true
    const update = {
      paperId: question.paperId,
      questionId: question.questionId,
      examineeId: question.examineeId,
      answerSet: JSON.stringify(state.checkedOptionsDb),
    }
    const submission = {
      sessionId: deps.token,
      examineeId: deps.examineeId,
      questionId: question.questionId,
      answerSet: JSON.stringify(state.answerSet),
      answerDuration,
    }
    if (afterFrame) await deps.frameDrawn?.()
    const startedAt = performance.now()
    try {
      await deps.saveAnswer(update, submission)
    } catch (error) {
      const failure = error instanceof AnswerSaveFailure ? error : new AnswerSaveFailure('queue', error)
      const label = failure.write === 'answer' ? ANSWER_UPDATE_FAILED : ANSWER_QUEUE_FAILED
      deps.alert({ message: label + escapeHtml(saveFailureText(failure.reason, retry)) })
      return false
    }
    // A move shows the next question during the save: a pick made there is still to be saved.
    if (state.question === question) pickUnsaved = false
    performance.measure(ANSWER_SAVE_MEASURE, { start: startedAt })
    return true
  }

  /** Saves the pending answer: the table's row and the queue's, together. Resolves false when the move must not happen. */
  function submitExamineeAnswer(retry?: string, afterFrame = false): Promise<boolean> {
    state.saving = true
    savingQuestion = state.question
    const save = writeAnswer(retry, afterFrame).finally(() => {
      state.saving = false
      savingQuestion = undefined
      if (runningSave === save) runningSave = null
    })
    runningSave = save
    return save
  }

  /**
   * Runs a control's action unless the screen is done. While another one runs, a tap is
   * ignored, except once a move has shown its question: the examinee sees it there, so the tap
   * is taken, in turn, when that move is committed (and dropped when its save fails).
   */
  async function exclusive(action: () => Promise<void>): Promise<void> {
    while (running) {
      const current = running
      if (!current.shown || state.finished) return
      await current.done
      if (current.failed) return
    }
    if (state.finished) return
    const entry = { done: Promise.resolve(), shown: false, failed: false }
    running = entry
    entry.done = (async () => {
      try {
        await action()
      } finally {
        if (running === entry) running = null
      }
    })()
    await entry.done
  }

  function announceMove(index: number): void {
    const target = deps.questions[index]
    if (index !== state.index && target) deps.moveBegins?.(target)
  }

  async function loadSummary(): Promise<boolean> {
    try {
      state.summary = await deps.answers.getPaperAnswerList(deps.summaryKey)
      return true
    } catch (error) {
      deps.alert({ message: escapeHtml(failureText(error)) })
      return false
    }
  }

  function leave(timedOut: boolean): void {
    state.finished = true
    deps.leave(timedOut)
  }

  async function reportQuit(failureLabel: string): Promise<void> {
    try {
      await deps.inserQueue('examineeQuitCountIncrease', { examineeId: deps.examineeId })
    } catch (error) {
      deps.alert({ message: failureLabel + escapeHtml(saveFailureText(error)) })
    }
  }

  return {
    state,

    /** Shows the question the screen opens on; arriving there takes no photo. */
    open(index: number): void {
      setQuestion(index, false)
    },

    /** The question view has shown its question (with its stored choice): the answer time starts. */
    questionReady(): void {
      state.shownAt = deps.now()
    },

    getAnswer(report: AnswerReport): void {
      state.answerSet = [...report.answerSet]
      state.checkedOptionsDb = [...report.checkedOptionsDb]
      pickUnsaved = true
    },

    submitExamineeAnswer,

    /**
     * True while a save writes the pick of the question shown: a pick now would be lost to it.
     * The question a move has brought on screen takes picks while the last one's save runs.
     */
    picksLocked: (): boolean => state.saving && savingQuestion !== undefined && savingQuestion === state.question,

    prevExam: () =>
      exclusive(async () => {
        announceMove(state.index - 1)
        if (state.index > 0) return moveTo(state.index - 1, '上一题')
        if (!(await submitExamineeAnswer('上一题')) || state.finished) return
        deps.alert({ message: FIRST_QUESTION_ALERT })
      }),

    nextExam: () =>
      exclusive(async () => {
        announceMove(state.index + 1)
        if (state.index < lastIndex()) return moveTo(state.index + 1, '下一题')
        if (!(await submitExamineeAnswer('下一题')) || state.finished) return
        deps.alert({ message: LAST_QUESTION_ALERT })
      }),

    /** The sheet opens once the pick is saved; its counts follow when the summary arrives. */
    showPopupAction: () =>
      exclusive(async () => {
        if (!(await submitExamineeAnswer('答题卡')) || state.finished) return
        state.sheetOpen = true
        await loadSummary()
      }),

    /** A cell of the answer sheet: its position in the summary is the question's index. */
    goQuestion: (index: number) =>
      exclusive(async () => {
        state.sheetOpen = false
        announceMove(index)
        // The cell is reached again through the sheet's button.
        if (index >= 0 && index <= lastIndex()) return moveTo(index, '答题卡')
        await submitExamineeAnswer('答题卡')
      }),

    /** The header's "交卷". */
    onSubmit: (beginTime: unknown, minAnswerDuration: unknown) =>
      exclusive(async () => {
        if (isBeforeMinAnswerTime(beginTime, minAnswerDuration, deps.now())) {
          deps.alert({ message: minAnswerTimeMessage(msOrNull(minAnswerDuration) ?? 0) })
          return
        }
        // endExam
        if (!(await submitExamineeAnswer('交卷')) || state.finished) return
        if (!(await loadSummary()) || state.finished) return
        submitDialog = deps.confirm('提示', submitConfirmMessage(state.summary.undo))
        const confirmed = await submitDialog
        submitDialog = null
        if (!confirmed || state.finished) return
        if (!(await submitExamineeAnswer('交卷')) || state.finished) return
        leave(false)
      }),

    /**
     * Time is up. A save already running is awaited and the pick not yet stored is saved once;
     * the screen is left whatever the save's outcome, so a failed save cannot hold the examinee
     * on an exam that is over.
     */
    async doCountdownFinish(): Promise<void> {
      if (state.finished) return
      state.finished = true
      state.sheetOpen = false
      submitDialog?.close()
      if (runningSave) await runningSave
      if (state.isChange && pickUnsaved) await submitExamineeAnswer()
      deps.leave(true)
    },

    /** The split-view check; every qualifying check counts once. */
    prohibitSplitview(height: number, width: number): void {
      if (state.finished || !isSplitView(height, width)) return
      deps.alert({ title: '警告', message: SPLIT_VIEW_WARNING, instant: true })
      void reportQuit(SPLIT_VIEW_QUEUE_FAILED)
    },

    /** The app came back to the foreground. */
    returnedFromBackground(): void {
      if (state.finished) return
      deps.restartCamera()
      deps.alert({ title: '警告', message: BACKGROUND_WARNING, instant: true })
      void reportQuit(BACKGROUND_QUEUE_FAILED)
    },
  }
}
