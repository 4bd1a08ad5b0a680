import { describe, expect, it } from 'vitest'
import type { ExamineeRecord, PaperReply, QuestionListEntry } from '@/records/records'
import { chooseSitting, nextScreen, resumeIndexToStore, sittingClosed, stateName } from './examinee-list'

const END = Date.UTC(2026, 6, 1, 3, 0)

function sitting(examState: string, examineeId = 'E1', paperId = 'P1'): ExamineeRecord {
  return { examineeId, paperId, examState, examRound: { name: '第一场', examTime: '7月1日', beginTime: END - 3600_000, endTime: END, type: 'f' } }
}

describe('choosing a sitting', () => {
  it.each([
    ['b', END + 1, false],
    ['n', END + 1, true],
    ['s', END + 1, true],
    ['c', END + 1, true],
    ['n', END, false],
    ['s', END - 1, false],
  ])('a sitting in state %s at %j is closed: %j', (state, now, closed) => {
    expect(sittingClosed(sitting(state), now)).toBe(closed)
  })

  it.each([
    ['s', false, '/end-exam'],
    ['s', true, '/end-exam'],
    ['n', true, '/undertaking'],
    ['b', false, '/face'],
    ['c', false, '/face'],
  ])('state %s with the face check done %j leads to %s', (state, passed, screen) => {
    expect(nextScreen(sitting(state), passed)).toBe(screen)
  })

  it.each([
    ['the device stored no position', 7, null, null, 7],
    ['the position is another sitting\'s', 7, 12, 'E2', 7],
    ['the device\'s own position for this sitting stands', 7, 12, 'E1', undefined],
    ['a position that is no index is not kept', 7, 'x', 'E1', 7],
    ['the server gives none and the device has its own', undefined, 3, 'E1', undefined],
  ] as const)('resume: %s', (_case, fromServer, storedIndex, storedSitting, stored) => {
    expect(resumeIndexToStore(fromServer, storedIndex, storedSitting, 'E1')).toBe(stored)
  })

  it('takes the last matching question list, paper and resume record', () => {
    const entry = (tag: string, paperId = 'P1', examineeId = 'E1'): QuestionListEntry => ({ paperId, examineeId, questionList: [{ questionId: tag } as never] })
    const paper = (tag: string, paperId = 'P1', examineeId = 'E1'): PaperReply => ({ result: { paperId, examineeId, remainingTime: 1, tag } })
    const choice = chooseSitting(
      sitting('n'),
      [entry('first'), entry('other', 'P2'), entry('last'), entry('wrong sitting', 'P1', 'E2')],
      [paper('first'), paper('last'), paper('other', 'P1', 'E9')],
      [
        { examineeId: 'E1', currentQuestionIndex: 3 },
        { examineeId: 'E1', currentQuestionIndex: 7 },
        { examineeId: 'E2', currentQuestionIndex: 1 },
      ],
    )
    expect((choice.questionList as QuestionListEntry).questionList[0].questionId).toBe('last')
    expect(choice.paper.tag).toBe('last')
    expect(choice.resumeIndex).toBe(7)
  })

  it('gives an empty list, an empty paper and no resume index for a sitting without a paper', () => {
    expect(chooseSitting(sitting('n', 'E5', 'P5'), [], [], null)).toEqual({ questionList: [], paper: {}, resumeIndex: undefined })
  })

  it('names the state letters and shows an unknown letter as it is', () => {
    expect(['n', 'b', 's', 'c', 'x', 'constructor'].map(stateName)).toEqual(['待考', '进行中', '已结束', '作弊', 'x', 'constructor'])
  })
})
