import { reactive } from 'vue'
import { escapeHtml, type DialogPromise } from '@/base/dialogs'
import type { InserQueue, QueuedPayloads } from '@/queue/catalogue'
import type { CheckedOption, QuestionRecord } from '@/records/records'
import type { AnswerSummary, AnswerUpdate, PaperKey, QuestionKey } from '@/database/answer'
import { failureText, saveFailureText } from '@/device/failureText'
import { choiceReport, storedChoice, visibleOptions, type StoredChoice } from '@/views/questionChoice'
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

export interface ExamAlert {
  title?: string
  /** HTML: texts from elsewhere are escaped before they are put in. */
  message: string
  /** No opening animation. */
  instant?: boolean
}

/** The work of a save that durability does not need (the queue's count, the runner's start, the clock guard). */
export type SaveTail = () => void

export interface ExamFlowDeps {
  questions: readonly QuestionRecord[]
  /** The sitting (`currentExaminee.examineeId`). */
  examineeId: string
  /** `currentPaperId` and `currentExamineeId`: the answer sheet's paper. */
  summaryKey: PaperKey
  token: string
  answers: {
    getPaperAnswerList(key: PaperKey): Promise<AnswerSummary>
    getAnswerForQuestion(key: QuestionKey): Promise<{ data: { answer_set?: unknown }[] }>
  }
  /**
   * Stores the pick in the answer table and queues its submission, in one transaction: both
   * are stored, or neither. Resolves once both are durable, with the save's tail; rejects with an
   * `AnswerSaveFailure` naming the write that failed.
   */
  saveAnswer(update: AnswerUpdate, submission: QueuedPayloads['examineeAnswerSubmit']): Promise<SaveTail>
  /** `inserQueue` of the store, for the breach reports this screen queues itself. */
  inserQueue: InserQueue<'examineeQuitCountIncrease'>
  alert(alert: ExamAlert): void
  /** The hand-in question; `close()` dismisses it unanswered. */
  confirm(title: string, message: string): DialogPromise<boolean>
  /** Keeps the resume position across restarts; resolves once it is durable, and never rejects. */
  saveIndex(index: number): Promise<void>
  now(): number
  /** Leaves for the answer confirmation screen. */
  leave(timedOut: boolean): void
  /** A move has brought the examinee to a question other than the one shown before. */
  arrived(index: number): void
  /** Starts the camera stream anew. */
  restartCamera(): void
  /** Runs `work` once the frame that shows what changed last has been drawn. */
  afterFrame(work: () => void): void
}

/** A question's stored choice as the flow holds it: null when the table holds none to show. */
type HeldChoice = StoredChoice | null

export interface ExamState {
  index: number
  question: QuestionRecord | undefined
  /** The examinee picked an option of the question shown (since it was shown). */
  isChange: boolean
  answerSet: string[]
  checkedOptionsDb: CheckedOption[]
  /** When the question was shown with its stored choice, ms. */
  shownAt: number
  sheetOpen: boolean
  summary: AnswerSummary
  /** A save is running: controls and options ignore taps until it has ended. */
  saving: boolean
  /** The screen has timed out or is being left: nothing more moves. */
  finished: boolean
  /**
   * The stored choice of each question the flow has read or saved, by index: a move to one of
   * them shows it at once. A question not read yet has no entry.
   */
  held: Record<number, HeldChoice>
}

export type ExamFlow = ReturnType<typeof createExamFlow>

/**
 * Every save that writes is recorded as a User Timing measure of this name, from the table
 * update to the moment both rows are durable: a performance trace or a benchmark reads how
 * long each one took.
 */
export const ANSWER_SAVE_MEASURE = 'qorvane:answer-save'

/** Marked the moment a save is known durable, before anything of the move is shown. */
export const ANSWER_DURABLE_MARK = 'qorvane:answer-durable'

/** Which write of an answer's save failed: the answer table's row, or the queue's. */
export class AnswerSaveFailure {
  constructor(
    readonly write: 'answer' | 'queue',
    readonly reason: unknown,
  ) {}
}

export const ANSWER_UPDATE_FAILED = '【提交答案插入数据库报错】='
export const ANSWER_QUEUE_FAILED = '【提交答案插入流水报错】='
export const ANSWER_READ_FAILED = '【查询答案数据库报错】='
export const SPLIT_VIEW_QUEUE_FAILED = '【分屏插入流水报错】='
export const BACKGROUND_QUEUE_FAILED = '【后台进入界面插入流水报错】='

/**
 * The exam screen without its DOM: the question shown and the stored choices of the questions
 * around it, the save that precedes every move, the answer sheet, hand-in, time-out and the
 * breach reports.
 *
 * A move first saves the pick of the question shown (its answer row and its queue row, in one
 * transaction) and shows the next question only once both are durable: a phone that dies at
 * any moment has never shown a move whose pick it did not keep. A save that fails keeps the
 * examinee where they were, with the pick shown and still pending. The save's tail runs after
 * the frame that shows the move.
 *
 * The flow is the only writer of the answer table while the exam runs, so the choices it has
 * read or saved stay true: the questions either side are read ahead once a question is shown,
 * and a move finds its question's choice already held.
 *
 * One tap is one save and one move: while a control's action runs, other controls and the
 * options ignore taps.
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
    held: {},
  }) as ExamState

  let runningSave: Promise<boolean> | null = null
  let running = false
  let submitDialog: DialogPromise<boolean> | null = null
  // The pick reported last has not yet been stored by a save.
  let pickUnsaved = false
  // Reads of stored choices under way, by index; a save of the question since makes one stale.
  const reads = new Map<number, Promise<HeldChoice>>()
  const savedSinceRead = new Set<number>()

  const lastIndex = (): number => deps.questions.length - 1

  function keyOf(question: QuestionRecord): QuestionKey {
    return { paperId: question.paperId, questionId: question.questionId, examineeId: question.examineeId }
  }

  /** The stored choice of question `index`, read once; a read that fails is alerted when shown. */
  function readChoice(index: number): Promise<HeldChoice> {
    const question = deps.questions[index]
    if (!question) return Promise.resolve(null)
    if (Object.hasOwn(state.held, index)) return Promise.resolve(state.held[index])
    const pending = reads.get(index)
    if (pending) return pending
    savedSinceRead.delete(index)
    const read = deps.answers.getAnswerForQuestion(keyOf(question)).then((reply) => {
      const choice = storedChoice(Array.isArray(reply?.data) ? reply.data : [])
      // A save of the question since the read began holds the newer choice.
      if (!savedSinceRead.has(index)) state.held[index] = choice
      return state.held[index] ?? null
    })
    const settled = read.finally(() => reads.delete(index))
    settled.catch(() => undefined)
    reads.set(index, settled)
    return settled
  }

  function showChoice(choice: HeldChoice): void {
    state.answerSet = choice ? [...choice.report.answerSet] : []
    state.checkedOptionsDb = choice ? [...choice.report.checkedOptionsDb] : []
    state.isChange = false
    pickUnsaved = false
    state.shownAt = deps.now()
  }

  /**
   * Shows question `index` with its stored choice: at once when it is held, else once it is
   * read. A move has stored the resume position before; the opening stores it here.
   */
  function setQuestion(index: number, byMove: boolean): void {
    const moved = index !== state.index
    state.index = index
    if (!byMove) void deps.saveIndex(index)
    state.question = deps.questions[index]
    const held = Object.hasOwn(state.held, index)
    showChoice(held ? state.held[index] : null)
    if (byMove && moved) deps.arrived(index)
    if (!held && state.question) {
      const question = state.question
      readChoice(index).then(
        (choice) => {
          // A pick made meanwhile wins over the stored choice.
          if (state.question === question && !state.isChange) showChoice(choice)
        },
        (error: unknown) => {
          if (state.question !== question) return
          deps.alert({ message: ANSWER_READ_FAILED + escapeHtml(error instanceof Error ? error.message : String(error)) })
        },
      )
    }
    deps.afterFrame(() => readAround(index))
  }

  /** Reads the stored choices either side of the question shown, so a move to one shows it at once. */
  function readAround(index: number): void {
    if (state.finished || state.index !== index) return
    for (const neighbour of [index + 1, index - 1]) {
      if (neighbour >= 0 && neighbour <= lastIndex()) readChoice(neighbour).catch(() => undefined)
    }
  }

  /** `retry` names the control that tries the save again, for the failure text. */
  async function writeAnswer(retry: string | undefined): Promise<boolean> {
    const answerDuration = deps.now() - state.shownAt
    const question = state.question
    const index = state.index
    if (!state.isChange || !question) return true
    const checkedOptionsDb = [...state.checkedOptionsDb]
    const answerSet = [...state.answerSet]
    const update = {
      paperId: question.paperId,
      questionId: question.questionId,
      examineeId: question.examineeId,
      answerSet: JSON.stringify(checkedOptionsDb),
    }
    const submission = {
      sessionId: deps.token,
      examineeId: deps.examineeId,
      questionId: question.questionId,
      answerSet: JSON.stringify(answerSet),
      answerDuration,
    }
    const startedAt = performance.now()
    let tail: SaveTail
    try {
      tail = await deps.saveAnswer(update, submission)
    } catch (error) {
      const failure = error instanceof AnswerSaveFailure ? error : new AnswerSaveFailure('queue', error)
      const label = failure.write === 'answer' ? ANSWER_UPDATE_FAILED : ANSWER_QUEUE_FAILED
      deps.alert({ message: label + escapeHtml(saveFailureText(failure.reason, retry)) })
      return false
    }
    performance.mark(ANSWER_DURABLE_MARK)
    performance.measure(ANSWER_SAVE_MEASURE, { start: startedAt })
    pickUnsaved = false
    savedSinceRead.add(index)
    state.held[index] = { selected: answerSet[0] ?? '', report: { answerSet, checkedOptionsDb } }
    deps.afterFrame(tail)
    return true
  }

  /** Saves the pending answer: the table's row and the queue's, together. Resolves false when the move must not happen. */
  function submitExamineeAnswer(retry?: string): Promise<boolean> {
    state.saving = true
    const save = writeAnswer(retry).finally(() => {
      state.saving = false
      if (runningSave === save) runningSave = null
    })
    runningSave = save
    return save
  }

  /**
   * Saves the pick of the question shown and the resume position of `index` side by side, and
   * moves to `index` once both are durable, so a restart after the move opens on the question
   * it showed. A failed save puts the resume position back.
   */
  async function moveTo(index: number, retry: string): Promise<void> {
    const from = state.index
    const [saved] = await Promise.all([submitExamineeAnswer(retry), deps.saveIndex(index)])
    if (!saved || state.finished) {
      await deps.saveIndex(from)
      return
    }
    setQuestion(index, true)
  }

  /** Runs a control's action unless the screen is done; while one runs, a tap is ignored. */
  async function exclusive(action: () => Promise<void>): Promise<void> {
    if (running || state.finished) return
    running = true
    try {
      await action()
    } finally {
      running = false
    }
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

    /** The examinee picked an option of the question shown; ignored while a save runs, which would lose it. */
    pick(optionId: string): void {
      const question = state.question
      if (!question || state.saving || state.finished || optionId === state.answerSet[0]) return
      const report = choiceReport(visibleOptions(question), optionId)
      state.answerSet = report.answerSet
      state.checkedOptionsDb = report.checkedOptionsDb
      state.isChange = true
      pickUnsaved = true
    },

    submitExamineeAnswer,

    prevExam: () =>
      exclusive(async () => {
        if (state.index > 0) return moveTo(state.index - 1, '上一题')
        if (!(await submitExamineeAnswer('上一题')) || state.finished) return
        deps.alert({ message: FIRST_QUESTION_ALERT })
      }),

    nextExam: () =>
      exclusive(async () => {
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
