import type { DialogPromise } from '@/base/dialogs'
import type { QueuedPayloads } from '@/queue/catalogue'
import { summariseAnswers, type AnswerRow } from '@/database/answer'
import storageMap, { type AppKeyValueStore } from '@/storageMap'
import { saveFailureText } from '@/device/failureText'
import { isRecord } from '@/util/isRecord'
import { trustedClock } from '@/clock/clock'

/** Handing in the paper: the answer list, the forced collection and the submission itself. */

export const CONFIRM_TEXTS = {
  noticeBefore: '考试已结束，请提交答案！系统将于',
  noticeAfter: '秒后强制收卷。',
  unanswered: '未作答',
  submitButton: '确认交卷',
  confirmTitle: '提示',
  confirmMessage: '核对完成并确认交卷?',
  readFailed: '【查询答案数据库报错】=',
  queueFailed: '【提交答卷插入流水报错】=',
} as const

/** The route query that opens the screen in time-out mode. */
export const TIMEOUT_MODE = 'timedown'
export const FORCED_COLLECTION_SECONDS = 30
const TICK_MS = 1000

export interface ConfirmationEntry {
  questionNo: number
  /** The chosen letters joined by ","; null when the question is unanswered. */
  letters: string | null
}

/** One entry per answer row, in row order. */
export function confirmationEntries(rows: readonly Pick<AnswerRow, 'question_no' | 'answer_set'>[]): ConfirmationEntry[] {
  return summariseAnswers(rows).answerList.map((entry) => ({
    questionNo: entry.questionNo,
    letters: entry.letter === '' ? null : entry.letter,
  }))
}

export function isTimeoutMode(type: unknown): boolean {
  return type === TIMEOUT_MODE || (Array.isArray(type) && type[0] === TIMEOUT_MODE)
}

export interface Timers {
  setInterval(handler: () => void, ms: number): unknown
  clearInterval(handle: unknown): void
}

const pageTimers: Timers = {
  setInterval: (handler, ms) => setInterval(handler, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
}

/**
 * The forced-collection countdown: once a second the seconds left are counted anew on the
 * trusted clock (`now`), so a late tick or a moved device clock cannot stretch the 30 seconds;
 * at 0 it stops and `onZero` runs. `stop()` ends it early (the screen is left); `endsAt` is
 * the trusted time of its 0.
 */
export function startForcedCollection(
  onTick: (secondsLeft: number) => void,
  onZero: () => void,
  timers: Timers = pageTimers,
  seconds: number = FORCED_COLLECTION_SECONDS,
  now: () => number = () => trustedClock.now(),
): { stop(): void; endsAt: number } {
  const endsAt = now() + seconds * TICK_MS
  let handle: unknown = timers.setInterval(() => {
    const left = Math.max(0, Math.ceil((endsAt - now()) / TICK_MS))
    onTick(left)
    if (left <= 0) {
      stop()
      onZero()
    }
  }, TICK_MS)
  function stop(): void {
    if (handle === undefined) return
    timers.clearInterval(handle)
    handle = undefined
  }
  return { stop, endsAt }
}

export interface SubmissionDeps {
  token: string
  examineeId: string
  /** Queues `examineeSubmit`; resolves once the row is stored. */
  queueSubmit(data: QueuedPayloads['examineeSubmit']): Promise<unknown>
  keyValue: Pick<AppKeyValueStore, 'getStore' | 'setStore'>
  confirm(): DialogPromise<boolean>
  alert(message: string): void
  /** Runs after the paper has been queued, before the move. */
  onSubmitted(): void
  go(path: '/end-exam'): void
}

export interface Submission {
  /** "确认交卷": asks first. */
  byButton(): Promise<void>
  /** At zero in time-out mode: closes a confirm dialog still open and submits without asking. */
  automatically(): Promise<void>
}

/** Submits the paper at most once, whichever of the button and the countdown comes first. */
export function createSubmission(deps: SubmissionDeps): Submission {
  let state: 'idle' | 'queueing' | 'done' = 'idle'
  let openConfirm: DialogPromise<boolean> | null = null

  async function submit(): Promise<void> {
    if (state !== 'idle') return
    state = 'queueing'
    try {
      await deps.queueSubmit({ sessionId: deps.token, examineeId: deps.examineeId })
    } catch (error) {
      state = 'idle'
      deps.alert(CONFIRM_TEXTS.queueFailed + saveFailureText(error, CONFIRM_TEXTS.submitButton))
      return
    }
    state = 'done'
    const stored = deps.keyValue.getStore(storageMap.examStateMap)
    const states = isRecord(stored) ? { ...stored } : {}
    states[deps.examineeId] = 's'
    await deps.keyValue.setStore(storageMap.examStateMap, states)
    deps.onSubmitted()
    deps.go('/end-exam')
  }

  return {
    async byButton() {
      if (state !== 'idle' || openConfirm) return
      const asking = deps.confirm()
      openConfirm = asking
      const confirmed = await asking
      if (openConfirm === asking) openConfirm = null
      if (confirmed) await submit()
    },
    async automatically() {
      const asking = openConfirm
      openConfirm = null
      asking?.close()
      await submit()
    },
  }
}
