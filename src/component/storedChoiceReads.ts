import native from '@/native'
import type { QuestionRecord } from '@/interface/types'

type QuestionKey = Pick<QuestionRecord, 'paperId' | 'questionId' | 'examineeId'>
/** Answer rows as far as the view reads them: their stored choice, checked before use. */
export type StoredRows = { answer_set?: unknown }[]

export interface StoredAnswerReader {
  getAnswerForQuestion(key: QuestionKey): Promise<{ data: StoredRows }>
}

interface EarlyRead {
  rows: Promise<StoredRows>
  /** The rows once the read has succeeded. */
  settled?: StoredRows
}

/**
 * Reads of a question's stored answer rows that the exam screen starts early, as a move begins,
 * so the read overlaps the save of the question being left instead of following it, and the
 * next question is usually drawn once, with its stored choice.
 *
 * The exam screen also reads the questions either side of the one shown, so the next move
 * finds its read already answered.
 *
 * WARNING: an early read is only sound for a question that is not on screen, started after the
 * last write of its row was sent: only the question shown can have its row written, showing it
 * takes its early read, and the database answers in the order it was asked. The exam screen
 * never starts one for the question shown.
 */
const early = new Map<string, EarlyRead>()

function keyOf(question: QuestionKey): string {
  return JSON.stringify([question.paperId, question.questionId, question.examineeId])
}

function read(question: QuestionKey, reader: StoredAnswerReader): Promise<StoredRows> {
  return reader
    .getAnswerForQuestion({ paperId: question.paperId, questionId: question.questionId, examineeId: question.examineeId })
    .then((reply) => reply.data)
}

export function readEarly(question: QuestionKey, reader: StoredAnswerReader = native.getAnswerDbMode()): void {
  const key = keyOf(question)
  if (early.has(key)) return
  const entry: EarlyRead = { rows: read(question, reader) }
  entry.rows.then(
    (rows) => (entry.settled = rows),
    // A failure is reported by whoever takes the read.
    () => undefined,
  )
  early.set(key, entry)
}

/** Takes the question's early read: its rows at once when they have arrived, else the pending read. */
export function takeEarlyRead(question: QuestionKey): { settled: StoredRows } | { pending: Promise<StoredRows> } | null {
  const key = keyOf(question)
  const entry = early.get(key)
  if (!entry) return null
  early.delete(key)
  return entry.settled ? { settled: entry.settled } : { pending: entry.rows }
}

/** The question's rows: its early read when one was started, else a read now. */
export function storedRows(question: QuestionKey, reader: StoredAnswerReader = native.getAnswerDbMode()): Promise<StoredRows> {
  const taken = takeEarlyRead(question)
  if (!taken) return read(question, reader)
  return 'settled' in taken ? Promise.resolve(taken.settled) : taken.pending
}

export function forgetEarlyReads(): void {
  early.clear()
}
