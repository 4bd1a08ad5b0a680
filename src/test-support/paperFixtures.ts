/*
 * Expands a short spec into a full paper reply of nested units, questions and options. Ids are
 * built from position, counted from 1, so a test can write one down directly: option A of the
 * third question in unit 2 of paper `p1` is `p1-u2-q3-o1`.
 */
import type { PaperOption, PaperQuestion, PaperReply, PaperUnit } from '@/records/records'

/** Test papers: `units` gives each unit's question count; `checked` marks options as the server's record of choices. */
export interface PaperSpec {
  paperId: string
  examineeId: string
  units: number[]
  /** "unit.question" (both from 1) → the letters the server records as chosen. */
  checked?: Record<string, string[]>
  /**
   * Options per question, 4 when left out; at most 8, as `LETTERS` ends at H.
   */
  optionCount?: number
}

const LETTERS = 'ABCDEFGH'

export function makePaperReply(spec: PaperSpec): PaperReply {
  const optionCount = spec.optionCount ?? 4
  const paperUnits: PaperUnit[] = spec.units.map((count, unitIndex) => {
    const unitId = `${spec.paperId}-u${unitIndex + 1}`
    const questionSet: PaperQuestion[] = Array.from({ length: count }, (_, questionIndex) => {
      const questionId = `${unitId}-q${questionIndex + 1}`
      const chosen = spec.checked?.[`${unitIndex + 1}.${questionIndex + 1}`] ?? []
      // `optionSeq` runs against the array order: with four options A gets 4 and D gets 1, so
      // sorting by it puts D first.
      const options: PaperOption[] = Array.from({ length: optionCount }, (_, optionIndex) => ({
        optionId: `${questionId}-o${optionIndex + 1}`,
        questionId,
        letter: LETTERS[optionIndex],
        content: `选项${LETTERS[optionIndex]}`,
        contentType: 't',
        isExamineeChecked: chosen.includes(LETTERS[optionIndex]),
        optionSeq: optionCount - optionIndex,
        score: optionIndex,
      }))
      return {
        questionId,
        questionNo: questionIndex + 1,
        score: 2,
        questionType: 's',
        questionTypeName: '单项选择题',
        content: `第${questionIndex + 1}题`,
        contentType: 't',
        options,
        parentType: 'n',
        parentId: null,
      }
    })
    return {
      unitId,
      unitName: `第${unitIndex + 1}部分`,
      questionCount: count,
      score: count * 2,
      questionSet,
      paperId: spec.paperId,
      unitSeq: unitIndex + 1,
      typeName: '单选',
      questionType: 's',
    }
  })
  // `questionCount` 99 and `score` 100 are fixed and don't follow `units`: `[2, 3]` yields 5
  // questions whose scores add up to 10.
  return {
    result: {
      paperId: spec.paperId,
      examineeId: spec.examineeId,
      remainingTime: 2_400_000,
      paper: { paperId: spec.paperId, paperName: '职业适应性测试', memo: '', questionCount: 99, score: 100, paperUnits },
    },
  }
}
