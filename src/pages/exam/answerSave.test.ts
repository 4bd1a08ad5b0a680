/*
 * Runs the answer save against a real test database, with the queue's enqueuer taken from a runner
 * harness, and reads both tables back to see what was stored. The tests cover the successful
 * write, the work left to the returned tail, and the rollback when either table is gone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createAnswerTable, type AnswerTable } from '@/database/answer'
import { createQueueTable, type QueueTable } from '@/database/queue'
import { runnerHarness } from '@/test-support/queueRunnerHarness'
import { openTestDatabase, type TestDatabase } from '@/test-support/testDatabase'
import { createAnswerSave } from './answerSave'
import { AnswerSaveFailure, type ExamFlowDeps } from './examFlow'

const KEY = { paperId: 'paper-1', questionId: 'q1', examineeId: 'sitting-1' }
/**
 * The answer table keeps the option with its letter, while the submission carries option ids only,
 * so the two values differ for the same pick.
 */
const PICKED = '[{"optionId":"q1B","letter":"B"}]'
const SUBMISSION = { sessionId: 'token-A', examineeId: 'sitting-1', questionId: 'q1', answerSet: '["q1B"]', answerDuration: 4000 }

describe('the answer save: the answer row and its queue row in one transaction', () => {
  let test: TestDatabase
  let answers: AnswerTable
  let queue: QueueTable
  let save: ExamFlowDeps['saveAnswer']
  let harness: ReturnType<typeof runnerHarness>

  beforeEach(async () => {
    test = await openTestDatabase()
    answers = createAnswerTable(test.db)
    queue = createQueueTable(test.db)
    await answers.create()
    await queue.createQueue()
    // The save updates an existing row, so one is seeded; its '[]' is also the value a rollback
    // must bring back.
    await answers.insert({ ...KEY, questionNo: 1, answerSet: '[]' })
    harness = runnerHarness('token-A', queue)
    save = createAnswerSave({ answers, queue: harness.enqueuer })
  })
  afterEach(() => test.dispose())

  const storedAnswer = async () => (await answers.getAnswerForQuestion(KEY)).data.map((row) => row.answer_set)
  const queuedRows = async () => (await queue.getAllQueue()).map((row) => ({ url: row.url, content: JSON.parse(row.content) as unknown }))

  it('stores the pick and queues its submission', async () => {
    await save({ ...KEY, answerSet: PICKED }, SUBMISSION)
    expect(await storedAnswer()).toEqual([PICKED])
    // The submission has no timestamp of its own; it is added on the way into the queue.
    expect(await queuedRows()).toEqual([{ url: 'examinee.answer.submit', content: { ...SUBMISSION, timestamp: expect.any(Number) } }])
  })

  it('resolves once both rows are stored, and leaves the count and the runner\'s start to the tail it hands back', async () => {
    const tail = await save({ ...KEY, answerSet: PICKED }, SUBMISSION)
    expect(await storedAnswer()).toEqual([PICKED])
    expect(harness.store.state.undoQueueCount).toBe(0)
    expect(harness.store.state.queueRunning).toBe(false)
    tail()
    expect(harness.store.state.undoQueueCount).toBe(1)
    expect(harness.store.state.queueRunning).toBe(true)
  })

  // `answerLeft` is null where the answer table itself was dropped and cannot be read, so the
  // queue is checked for emptiness instead. With the queue dropped, the update ran first and must
  // be undone, leaving '[]'.
  it.each([
    ['the answer table', 'DROP TABLE answer', 'answer', null],
    ['the queue', 'DROP TABLE QUEUE', 'queue', ['[]']],
  ] as const)('a failed write to %s keeps neither row and names that write', async (_name, breakIt, write, answerLeft) => {
    await test.db.executeSql(breakIt)
    // Turns the rejection into a value. If the save wrongly succeeded, this would be the tail
    // function and the instance check would fail.
    const failure: unknown = await save({ ...KEY, answerSet: PICKED }, SUBMISSION).catch((error: unknown) => error)
    expect(failure).toBeInstanceOf(AnswerSaveFailure)
    expect((failure as AnswerSaveFailure).write).toBe(write)
    expect(String((failure as AnswerSaveFailure).reason)).toMatch(/no such table/)
    if (answerLeft) expect(await storedAnswer()).toEqual(answerLeft)
    else expect(await queuedRows()).toEqual([])
  })
})
