import type { ExamineeRow } from '../records/examinees'
import type { RoundRow } from '../records/rounds'

/**
 * Answer time left for a sitting, ms. Answering ends at begin + `fixedAnswerDuration` or at the
 * end of the sitting, whichever is earlier; a sitting not begun yet counts from now (or from the
 * sitting's start, when that is later).
 */
export function remainingTimeMs(fixedAnswerDurationMs: number, round: RoundRow, examinee: ExamineeRow, now: number): number {
  if (examinee.examState === 's') return 0
  const start = examinee.beginTime ?? Math.max(now, round.beginTime)
  const deadline = fixedAnswerDurationMs > 0 ? Math.min(start + fixedAnswerDurationMs, round.endTime) : round.endTime
  return Math.max(0, deadline - Math.max(now, start))
}
