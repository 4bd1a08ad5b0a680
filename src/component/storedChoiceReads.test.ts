/*
 * Checks that a stored answer read ahead of time is handed over once, either settled or still
 * pending, and that later reads go to the table again.
 */
import { describe, expect, it } from 'vitest'
import { forgetEarlyReads, readEarly, storedRows, takeEarlyRead, type StoredAnswerReader } from './storedChoiceReads'

const question = { paperId: 'p', questionId: 'q2', examineeId: 's' }

function reader(answerSets: string[]) {
  const reads: string[] = []
  const table: StoredAnswerReader = {
    async getAnswerForQuestion(key) {
      reads.push(key.questionId)
      // The nth read gets the nth answer set, and `[]` once they run out, so the rows show which
      // read they came from.
      return { data: [{ answer_set: answerSets[reads.length - 1] ?? '[]' }] }
    },
  }
  return { table, reads }
}

describe('early reads of a stored answer', () => {
  it('hands the rows read early to the question once, then reads afresh', async () => {
    forgetEarlyReads()
    const { table, reads } = reader(['["early"]', '["later"]'])
    readEarly(question, table)
    // Repeating the early read must not query again: the two reads counted at the end are one
    // early and one from `storedRows`.
    readEarly(question, table)
    // These turns of the microtask queue let the early read arrive, so it is taken as `settled`.
    // The next test skips them and gets `pending`.
    await Promise.resolve()
    await Promise.resolve()
    expect(takeEarlyRead(question)).toEqual({ settled: [{ answer_set: '["early"]' }] })
    expect(await storedRows(question, table)).toEqual([{ answer_set: '["later"]' }])
    expect(reads).toEqual(['q2', 'q2'])
  })

  it('hands over a read that has not arrived yet as a promise', async () => {
    forgetEarlyReads()
    const { table } = reader(['["early"]'])
    readEarly(question, table)
    const taken = takeEarlyRead(question)
    expect(taken && 'pending' in taken).toBe(true)
    expect(await storedRows(question, table)).toEqual([{ answer_set: '[]' }])
  })
})
