import { waitText } from '../hardening/rateLimiter'
import { ApiError, ErrorCode } from '../protocol/envelope'
import type { ExamineeRow } from '../records/examinees'
import type { RoundRow } from '../records/rounds'

/**
 * The rules of a sitting, on the server's own clock. The phone keeps them on a clock it takes
 * from this server, so they hold for it with room to spare; each rule here gives the phone the
 * 90 seconds that the phone's clock may be off (the login's clock check), and refuses only what
 * no phone following the rules can send.
 *
 * - The papers are open from 20 minutes before the start, when the menu lets the examinee in.
 *   The menu then downloads the papers of all the examinee's sittings at once, so while one of
 *   them is open for entry, the others' papers are open too.
 * - Answering (the begin, answers, the hand-in) is open from the start.
 * - The hand-in is open once the minimum answer time has passed since the begin.
 * Records that arrive after the end are kept: a phone may have been offline.
 */

/** How far the phone's clock may be off the server's: the login refuses more. */
export const CLOCK_TOLERANCE_MS = 90 * 1000
/** The menu lets the examinee in, and downloads the papers, this long before the start. */
export const ENTRY_BEFORE_BEGIN_MS = 20 * 60 * 1000

/** When a sitting's paper may first be downloaded. */
export function entryOpensAt(round: Pick<RoundRow, 'beginTime'>): number {
  return round.beginTime - ENTRY_BEFORE_BEGIN_MS - CLOCK_TOLERANCE_MS
}

/** When a sitting may first be begun, answered or handed in. */
export function answeringOpensAt(round: Pick<RoundRow, 'beginTime'>): number {
  return round.beginTime - CLOCK_TOLERANCE_MS
}

function notOpenYet(message: string, waitMs: number): ApiError {
  return new ApiError(ErrorCode.SITTING_NOT_OPEN, message, `本场次尚未开始，请${waitText(waitMs)}后再试`)
}

/**
 * Refuses the paper of `round` before its entry, unless another of the examinee's sittings
 * (`others`) is open for entry now.
 */
export function refusePaperBeforeEntry(round: RoundRow, others: readonly RoundRow[], now: number): void {
  if (now >= entryOpensAt(round)) return
  if (others.some((other) => now >= entryOpensAt(other) && now <= other.endTime)) return
  throw notOpenYet('试卷尚未开放', entryOpensAt(round) - now)
}

/** Refuses a begin, an answer or a hand-in before the sitting's start. */
export function refuseBeforeStart(round: RoundRow, now: number): void {
  if (now < answeringOpensAt(round)) throw notOpenYet('测试尚未开始', answeringOpensAt(round) - now)
}

/**
 * A phone's time stamp on the server's clock, by the estimate of how far the device clock runs
 * behind (`clockLagMs`, the smallest arrival minus time stamp of its records). The estimate
 * also holds the quickest delivery, so it can only place a record later than it was; beyond
 * the tolerance it is the delivery (a phone that was offline), not the clock, and counts no
 * more: a clock that far behind stops the phone before it can send anything.
 */
export function onServerClock(timestamp: number, clockLagMs: number | null): number {
  return timestamp + Math.min(clockLagMs ?? 0, CLOCK_TOLERANCE_MS)
}

/**
 * The earliest the sitting can have begun, on the server's clock: its begin's time stamp, and
 * never before the sitting's start. A sitting without a recorded begin counts from its start.
 */
export function earliestBeginMs(round: Pick<RoundRow, 'beginTime'>, examinee: Pick<ExamineeRow, 'beginTime'>, clockLagMs: number | null): number {
  if (examinee.beginTime === null) return round.beginTime
  return Math.max(round.beginTime, onServerClock(examinee.beginTime, clockLagMs))
}

/** Refuses a hand-in before the minimum answer time (ms; 0 for none) has passed since the begin. */
export function refuseHandInBeforeMinimum(round: RoundRow, examinee: ExamineeRow, clockLagMs: number | null, minAnswerDurationMs: number, now: number): void {
  if (!(minAnswerDurationMs > 0)) return
  const opensAt = earliestBeginMs(round, examinee, clockLagMs) + minAnswerDurationMs - CLOCK_TOLERANCE_MS
  if (now >= opensAt) return
  throw new ApiError(ErrorCode.BEFORE_MIN_ANSWER_TIME, '未到最短答题时间', `本次测试最小答题限时${minAnswerDurationMs / 60_000}分钟，请${waitText(opensAt - now)}后再交卷`)
}
