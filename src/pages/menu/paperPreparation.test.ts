/*
 * Pins down how downloaded papers are checked, flattened into numbered question lists and turned
 * into answer rows, resume positions and paper rows. The order matters: `checkPaperReplies`
 * establishes the shape that `buildQuestionLists` reads without further checks, and
 * `deriveAnswers` needs the ids and numbers that `buildQuestionLists` writes. Because that step
 * changes its input, each test that calls it makes its own replies.
 */
import { describe, expect, it } from 'vitest'
import { MALFORMED_PAPER_TEXT, NO_PAPER_TEXT, buildQuestionLists, checkPaperReplies, deriveAnswers, paperRow } from './paperPreparation'
import { makePaperReply } from '@/test-support/paperFixtures'

describe('question lists', () => {
  it('numbers the questions across units and annotates them with their unit', () => {
    const reply = makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [3, 2] })
    const [entry] = buildQuestionLists([reply])
    expect(entry.paperId).toBe('P1')
    expect(entry.examineeId).toBe('E1')
    // `questionNo` restarts in unit 2 while `curQuestionNo` runs on to 5. The total can only be
    // filled in by a second pass, once all units have been walked.
    expect(entry.questionList.map((q) => [q.curQuestionNo, q.questionNo, q.questionsNumber, q.unitSeq])).toEqual([
      [1, 1, 5, 1],
      [2, 2, 5, 1],
      [3, 3, 5, 1],
      [4, 1, 5, 2],
      [5, 2, 5, 2],
    ])
    // Index 3 is the first question past the unit boundary, so fields carried over from unit 1
    // would show here.
    expect(entry.questionList[3]).toMatchObject({
      paperId: 'P1',
      examineeId: 'E1',
      unitId: 'P1-u2',
      unitName: '第2部分',
      unitQuestionCount: 2,
      unitScore: 4,
      unitTypeName: '单选',
    })
  })

  it('writes the annotations into the replies themselves', () => {
    const reply = makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [2] })
    buildQuestionLists([reply])
    // List and reply share the same question objects, so a later change through one is visible in
    // the other.
    expect(reply.result.paper?.paperUnits[0].questionSet[1]).toMatchObject({ curQuestionNo: 2, questionsNumber: 2 })
  })

  it('gives no entry for a paper without units and keeps the sitting order', () => {
    const none = makePaperReply({ paperId: 'P0', examineeId: 'E0', units: [] })
    const missing = makePaperReply({ paperId: 'PX', examineeId: 'EX', units: [1] })
    // A missing `paperUnits` fails the array test, an empty one the length test; both are skipped.
    // Entries can thus be fewer than replies and must be matched by `examineeId`, not by index.
    delete (missing.result.paper as { paperUnits?: unknown }).paperUnits
    const entries = buildQuestionLists([makePaperReply({ paperId: 'P2', examineeId: 'E2', units: [1] }), none, missing, makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [1] })])
    expect(entries.map((entry) => entry.examineeId)).toEqual(['E2', 'E1'])
  })

  it('counts the questions in the lists, not the declared count', () => {
    const [entry] = buildQuestionLists([makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [2, 2] })])
    expect(entry.questionList.map((q) => q.curQuestionNo)).toEqual([1, 2, 3, 4])
    // The total is the list's length, 2 + 2 = 4; a unit's `questionCount` feeds only
    // `unitQuestionCount`.
    expect(entry.questionList[0].questionsNumber).toBe(4)
  })
})

describe('answers from the server copy', () => {
  it('lists the checked options in option order and "[]" for an unanswered question', () => {
    // The letters are given as D, B so that option order can be told from the order given here.
    const reply = makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [2], checked: { '1.1': ['D', 'B'] } })
    const { rows } = deriveAnswers(buildQuestionLists([reply]))
    expect(rows).toEqual([
      {
        paperId: 'P1',
        questionId: 'P1-u1-q1',
        examineeId: 'E1',
        questionNo: 1,
        answerSet: JSON.stringify([
          { optionId: 'P1-u1-q1-o2', letter: 'B' },
          { optionId: 'P1-u1-q1-o4', letter: 'D' },
        ]),
      },
      { paperId: 'P1', questionId: 'P1-u1-q2', examineeId: 'E1', questionNo: 2, answerSet: '[]' },
    ])
  })

  it('resumes at the last question with a checked option, or at the first', () => {
    const answered = makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [3, 3], checked: { '1.2': ['A'], '2.2': ['C'] } })
    const blank = makePaperReply({ paperId: 'P2', examineeId: 'E2', units: [4] })
    const { resume, rows } = deriveAnswers(buildQuestionLists([answered, blank]))
    // The key '2.2' is the fifth question, so its index is 3 + 2 - 1 = 4; the blanks before it
    // don't hold the position back. Index 0 can mean nothing checked or only the first question
    // checked.
    expect(resume).toEqual([
      { examineeId: 'E1', currentQuestionIndex: 4 },
      { examineeId: 'E2', currentQuestionIndex: 0 },
    ])
    // Unanswered questions get rows too: 6 + 4 = 10.
    expect(rows).toHaveLength(10)
  })

  it('makes the paper table row from the reply result', () => {
    const reply = makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [1] })
    const row = paperRow(reply)
    expect(row.paperId).toBe('P1')
    expect(JSON.parse(row.content)).toEqual(JSON.parse(JSON.stringify(reply.result)))
  })
})

describe('checking the downloads', () => {
  const good = makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [1] })

  it('accepts replies in the paper format', () => {
    expect(checkPaperReplies([good])).toEqual({ ok: true, replies: [good] })
  })

  it('stops at a sitting whose paper has not been uploaded, whatever the others brought', () => {
    // The paper is tested before the ids, so its absence decides the text.
    const missing = { result: { paperId: 'P2', examineeId: 'E2', remainingTime: 0 } }
    expect(checkPaperReplies([good, missing, good])).toEqual({ ok: false, text: NO_PAPER_TEXT })
  })

  it('reports the first bad reply in sitting order', () => {
    const error = { error: { code: 9, message: '试卷不存在', reason: 'no such paper' } }
    const missing = { result: { paperId: 'P2', examineeId: 'E2' } }
    // The loop returns at the error reply, so the missing paper after it is never reached.
    expect(checkPaperReplies([good, error, missing])).toEqual({ ok: false, text: '试卷不存在: no such paper' })
  })

  function withQuestion(change: (question: Record<string, unknown>) => void): unknown {
    const reply = makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [1] })
    change(reply.result.paper!.paperUnits[0].questionSet[0] as unknown as Record<string, unknown>)
    return reply
  }

  it.each([
    ['a null body', null],
    ['a reply without result', {}],
    ['a result that is text', { result: 'paper' }],
    ['a paper that is text', { result: { paperId: 'P', examineeId: 'E', paper: 'x' } }],
    ['units that are not a list', { result: { paperId: 'P', examineeId: 'E', paper: { paperId: 'P', paperUnits: 'x' } } }],
    ['a unit without questions', { result: { paperId: 'P', examineeId: 'E', paper: { paperId: 'P', paperUnits: [{ unitId: 'u' }] } } }],
    ['a question without options', withQuestion((q) => delete q.options)],
    ['a question with no option', withQuestion((q) => (q.options = []))],
    ['an option without id', withQuestion((q) => ((q.options as Record<string, unknown>[])[0].optionId = undefined))],
    ['a question without id', withQuestion((q) => (q.questionId = ''))],
  ])('refuses %s with the format text', (_name, reply) => {
    // The good reply comes first, so the check must go on past a valid one.
    const check = checkPaperReplies([good, reply])
    expect(check.ok).toBe(false)
    // Only the start is compared, because `paperDefect` may add a detail in brackets, such as the
    // unit and question number.
    expect(!check.ok && check.text.startsWith(MALFORMED_PAPER_TEXT)).toBe(true)
  })

  it('accepts a paper without units', () => {
    // Such a sitting later gets no question list, hence no answer rows and no resume record.
    const noUnits = makePaperReply({ paperId: 'P3', examineeId: 'E3', units: [] })
    expect(checkPaperReplies([noUnits]).ok).toBe(true)
  })
})
