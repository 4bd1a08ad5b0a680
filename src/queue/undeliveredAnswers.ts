import { QUEUED_OPERATIONS } from '@/queue/catalogue'
import { isRecord } from '@/util/isRecord'

/**
 * The answers of this run that have not reached the exam server, kept in memory beside the
 * queue. The queue table is where they wait, but when the database itself is lost the table
 * cannot say what it held; this list still can, so the examinee is told which answers to give
 * again after the new login.
 */

const ANSWER_URL = QUEUED_OPERATIONS.examineeAnswerSubmit.url

export interface UndeliveredAnswer {
  examineeId: string
  questionId: string
}

export interface AnswerLedger {
  /**
   * A row is being queued: an answer counts as undelivered from here, also when storing its
   * row fails, until a row of the same answer at least this recent has reached the server.
   */
  queueing(url: string, payload: unknown): void
  /** A row reached the server (or the server held it already). */
  delivered(url: string, content: string): void
  /** The undelivered answers, in the order they were given. */
  undelivered(): UndeliveredAnswer[]
  /** Forgets everything: the rows are gone, and a new login starts afresh. */
  clear(): void
}

/** An answer's row as the ledger tells rows apart: a row and its repeat have the same time stamp and choice. */
interface AnswerStamp extends UndeliveredAnswer {
  timestamp: number
  answerSet: unknown
}

function answerStamp(url: string, payload: unknown): AnswerStamp | null {
  if (url !== ANSWER_URL || !isRecord(payload)) return null
  const { examineeId, questionId, timestamp, answerSet } = payload
  if ((typeof examineeId !== 'string' && typeof examineeId !== 'number') || (typeof questionId !== 'string' && typeof questionId !== 'number')) return null
  return { examineeId: String(examineeId), questionId: String(questionId), timestamp: typeof timestamp === 'number' ? timestamp : 0, answerSet }
}

export function createAnswerLedger(): AnswerLedger {
  const waiting = new Map<string, AnswerStamp>()
  const keyOf = (answer: UndeliveredAnswer): string => JSON.stringify([answer.examineeId, answer.questionId])
  return {
    queueing(url, payload) {
      const stamp = answerStamp(url, payload)
      if (!stamp) return
      const key = keyOf(stamp)
      // Kept in the order answers were first left waiting: a later change replaces the row it waits for, not its place.
      const earlier = waiting.get(key)
      if (earlier) Object.assign(earlier, { timestamp: stamp.timestamp, answerSet: stamp.answerSet })
      else waiting.set(key, stamp)
    },
    delivered(url, content) {
      let payload: unknown
      try {
        payload = JSON.parse(content)
      } catch {
        return
      }
      const stamp = answerStamp(url, payload)
      if (!stamp) return
      const key = keyOf(stamp)
      const latest = waiting.get(key)
      if (!latest) return
      // An older row of a changed answer leaves the newer one waiting, even one queued within the same millisecond.
      const isLatest = stamp.timestamp === latest.timestamp && JSON.stringify(stamp.answerSet) === JSON.stringify(latest.answerSet)
      if (isLatest || stamp.timestamp > latest.timestamp) waiting.delete(key)
    },
    undelivered: () => [...waiting.values()].map(({ examineeId, questionId }) => ({ examineeId, questionId })),
    clear: () => waiting.clear(),
  }
}

/** The ledger of this run, fed by the queue runner. */
export const answerLedger: AnswerLedger = createAnswerLedger()
