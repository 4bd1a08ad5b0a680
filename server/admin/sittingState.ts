import type { ExamineeRow } from '../records/examinees'
import type { RoundRow } from '../records/rounds'

/** The organiser's four states of a sitting, in the order the page counts them. */
export const SITTING_STATES = ['waiting', 'answering', 'handedIn', 'ended'] as const
export type SittingStateKey = (typeof SITTING_STATES)[number]

export const SITTING_STATE_NAMES: Readonly<Record<SittingStateKey, string>> = {
  waiting: '待考',
  answering: '进行中',
  handedIn: '已交卷',
  ended: '已结束',
}

export interface SittingState {
  key: SittingStateKey
  /** "已结束（未交卷）" and the like: the state with what led to it. */
  label: string
}

/**
 * A handed-in paper is 已交卷 whenever its sitting ends; a sitting whose end has passed without a
 * hand-in is 已结束, as is one closed for cheating.
 */
export function sittingState(examinee: Pick<ExamineeRow, 'examState'>, round: Pick<RoundRow, 'endTime'> | undefined, nowMs: number): SittingState {
  const named = (key: SittingStateKey, note?: string): SittingState => ({ key, label: note ? `${SITTING_STATE_NAMES[key]}（${note}）` : SITTING_STATE_NAMES[key] })
  if (examinee.examState === 's') return named('handedIn')
  if (examinee.examState === 'c') return named('ended', '作弊')
  const over = round !== undefined && nowMs > round.endTime
  if (examinee.examState === 'b') return over ? named('ended', '未交卷') : named('answering')
  return over ? named('ended', '未开始作答') : named('waiting')
}
