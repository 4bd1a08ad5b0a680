import type { ExamineeRecord, PaperDownloadResult, PaperReply, QuestionListEntry, ResumeRecord } from '@/records/records'

export const STATE_NAMES: Readonly<Record<string, string>> = Object.freeze({ n: '待考', b: '进行中', s: '已结束', c: '作弊' })

/** The shown name of a state letter; the letter itself for one the client does not know. */
export function stateName(state: string): string {
  return Object.hasOwn(STATE_NAMES, state) ? STATE_NAMES[state] : state
}

/** Whether a sitting may still be chosen at `now`: after its end time only a sitting in progress. */
export function sittingClosed(sitting: ExamineeRecord, now: number): boolean {
  const end = Number(sitting.examRound?.endTime)
  return Number.isFinite(end) && now > end && sitting.examState !== 'b'
}

export interface SittingChoice {
  /** The sitting's question list entry; an empty list when there is none. */
  questionList: QuestionListEntry | never[]
  /** The paper download result of the sitting; an empty record when there is none. */
  paper: PaperDownloadResult
  /** The resume index; undefined when the sitting has no resume record. */
  resumeIndex: number | undefined
}

function lastMatch<T>(items: readonly T[], matches: (item: T) => boolean): T | undefined {
  for (let index = items.length - 1; index >= 0; index--) if (matches(items[index])) return items[index]
  return undefined
}

/** What choosing a sitting puts in place; when several records match, the last one wins. */
export function chooseSitting(
  sitting: ExamineeRecord,
  entries: readonly QuestionListEntry[],
  papers: readonly PaperReply[],
  resume: readonly ResumeRecord[] | null,
): SittingChoice {
  const id = String(sitting.examineeId)
  const paperId = String(sitting.paperId)
  const entry = lastMatch(entries, (item) => String(item.paperId) === paperId && String(item.examineeId) === id)
  const paper = lastMatch(papers, (item) => String(item.result?.paperId) === paperId && String(item.result?.examineeId) === id)
  const record = Array.isArray(resume) ? lastMatch(resume, (item) => String(item?.examineeId) === id) : undefined
  const index = record ? Number(record.currentQuestionIndex) : Number.NaN
  return {
    questionList: entry ?? [],
    paper: paper ? paper.result : ({} as PaperDownloadResult),
    resumeIndex: Number.isInteger(index) && index >= 0 ? index : undefined,
  }
}

/**
 * The resume index to store for the sitting chosen: the one the server's answers give, unless
 * this device's exam screen stored a position for this very sitting, which is where the
 * examinee last was (the server may not have the latest answers yet, and the last answered
 * question need not be the one on screen). Undefined: leave the stored position as it is.
 */
export function resumeIndexToStore(fromServer: number | undefined, storedIndex: unknown, storedSitting: unknown, examineeId: string): number | undefined {
  const ownPosition = storedSitting === examineeId && typeof storedIndex === 'number' && Number.isInteger(storedIndex) && storedIndex >= 0
  return ownPosition ? undefined : fromServer
}

export type NextScreen = '/end-exam' | '/undertaking' | '/face'

export function nextScreen(sitting: ExamineeRecord, isPassFace: boolean): NextScreen {
  if (sitting.examState === 's') return '/end-exam'
  return isPassFace ? '/undertaking' : '/face'
}
