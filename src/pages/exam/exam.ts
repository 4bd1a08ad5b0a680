import { floatDiv } from '@/util/util'
import { isSplitView, SPLIT_VIEW_MAX_RATIO } from '@/util/screenRatio'

// The ratio rule is shared with the device check, so it lives a layer down.
export { isSplitView, SPLIT_VIEW_MAX_RATIO }

/** The red of the theme (`--app-red`); dialog messages are HTML, where CSS variables do not reach a font element. */
const RED = '#c41230'

export const SPLIT_VIEW_WARNING = '作答期间禁止分屏\n请自觉遵守考试规则'
export const BACKGROUND_WARNING = '作答期间禁止退出考试\n请自觉遵守考试规则'
export const FIRST_QUESTION_ALERT = '已经是第一题了！'
export const LAST_QUESTION_ALERT = '已经是最后一题了！'

/** A time or duration in ms from server data, or null when it is not a number (digit text counts). */
export function msOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && /^\s*\d+\s*$/.test(value)) return Number(value)
  return null
}

/**
 * When answering ends: `beginTime` + `fixedAnswerDuration`, but never after the round's end.
 * A part that is missing drops out; with nothing usable the time is over at once (NaN).
 */
export function answerDeadline(beginTime: unknown, fixedAnswerDuration: unknown, roundEndTime: unknown): number {
  const begin = msOrNull(beginTime)
  const fixed = msOrNull(fixedAnswerDuration)
  const end = msOrNull(roundEndTime)
  const candidates = [begin !== null && fixed !== null ? begin + fixed : null, end].filter((time): time is number => time !== null)
  return candidates.length > 0 ? Math.min(...candidates) : Number.NaN
}

/** What the paper download said about the time left, and when it was asked (trusted ms). */
export interface DownloadedTime {
  remainingTime?: unknown
  downloadedAt?: unknown
}

/**
 * The latest end the server allows: when the download's `remainingTime` is below
 * `fixedAnswerDuration` the server counts this sitting as begun (perhaps on another device), and
 * answering must end by the time of the download plus `remainingTime`. Null when the server set
 * no such limit or the download did not say.
 */
export function serverDeadline(fixedAnswerDuration: unknown, download: DownloadedTime | undefined): number | null {
  const fixed = msOrNull(fixedAnswerDuration)
  const remaining = msOrNull(download?.remainingTime)
  const at = msOrNull(download?.downloadedAt)
  if (fixed === null || remaining === null || at === null || remaining >= fixed) return null
  return at + remaining
}

/**
 * When answering ends on the trusted clock: `answerDeadline` from the trusted begin time, and
 * never later than the server's word (`serverDeadline`).
 */
export function examDeadline(trustedBeginTime: unknown, fixedAnswerDuration: unknown, roundEndTime: unknown, download: DownloadedTime | undefined): number {
  const own = answerDeadline(trustedBeginTime, fixedAnswerDuration, roundEndTime)
  const server = serverDeadline(fixedAnswerDuration, download)
  if (server === null) return own
  return Number.isNaN(own) ? server : Math.min(own, server)
}

/**
 * The begin on the trusted clock: the one this device recorded when the exam began, else the
 * sitting's own `beginTime` (the device time of a begin this device did not record).
 */
export function trustedBeginTime(recorded: Readonly<Record<string, unknown>> | null, examineeId: string, beginTime: unknown): number | null {
  const own = recorded && Object.hasOwn(recorded, examineeId) ? msOrNull(recorded[examineeId]) : null
  return own ?? msOrNull(beginTime)
}

/** Milliseconds left until `deadline`; 0 when it has passed or is unknown. */
export function remainingMs(deadline: number, now: number): number {
  const left = deadline - now
  return Number.isFinite(left) && left > 0 ? left : 0
}

/** True once the round's end lies before `now`. */
export function isRoundOver(roundEndTime: unknown, now: number): boolean {
  const end = msOrNull(roundEndTime)
  return end !== null && end < now
}

/** True while hand-in is still refused: a minimum is set and has not passed since `beginTime`. */
export function isBeforeMinAnswerTime(beginTime: unknown, minAnswerDuration: unknown, now: number): boolean {
  const minimum = msOrNull(minAnswerDuration)
  if (!minimum) return false
  const begin = msOrNull(beginTime)
  // Without a begin time the minimum cannot be measured, so it does not hold.
  return begin !== null && begin + minimum > now
}

/** The minimum answer time as minutes, written as a plain number. */
export function minAnswerMinutes(minAnswerDuration: number): number {
  return floatDiv(floatDiv(minAnswerDuration, 1000), 60)
}

export function minAnswerTimeMessage(minAnswerDuration: number): string {
  return `本次测试最小答题限时<font color="${RED}">${minAnswerMinutes(minAnswerDuration)}分钟</font>`
}

/** The hand-in question, as HTML. */
export function submitConfirmMessage(undo: number): string {
  if (undo > 0) return `还有<font color="${RED}">${undo}道题未作答</font>，答题提交后将不能再修改。是否确定提交？`
  return '答题提交后将不能再修改。是否确定提交?'
}

/** The question to open on: the stored index when it points into the list, else the first. */
export function resumeIndex(stored: unknown, questionCount: number): number {
  return typeof stored === 'number' && Number.isInteger(stored) && stored >= 0 && stored < questionCount ? stored : 0
}
