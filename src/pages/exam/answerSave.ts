import type { Queue } from '@/queue'
import type { AnswerTable } from '@/database/answer'
import { BatchStatementFailure } from '@/database/db'
import { AnswerSaveFailure, type ExamFlowDeps, type SaveTail } from './examFlow'

export interface AnswerSaveDeps {
  answers: Pick<AnswerTable, 'updateStatement'>
  queue: Pick<Queue, 'enqueue'>
}

/**
 * The exam screen's save of a pick: the answer table's update goes to the queue with the
 * submission's row, and both are stored in one transaction. Which of the two failed is told
 * apart by the statement the transaction stopped at: the update is the first. It resolves as
 * soon as both are durable, with the queue's remaining work for the screen to run when it can.
 */
export function createAnswerSave(deps: AnswerSaveDeps): ExamFlowDeps['saveAnswer'] {
  return async (update, submission) => {
    let tail: SaveTail = () => undefined
    try {
      await deps.queue.enqueue('examineeAnswerSubmit', submission, {
        before: [deps.answers.updateStatement(update)],
        deferTail: (work) => (tail = work),
      })
    } catch (error) {
      throw new AnswerSaveFailure(error instanceof BatchStatementFailure && error.index === 0 ? 'answer' : 'queue', error)
    }
    return tail
  }
}
