import type { AnswerRow } from '../records/answers'
import { paperQuestions, type Paper, type PaperOption, type PaperQuestion, type PaperUnit } from '../records/papers'

/**
 * An option as a phone receives it: without its `score`. The phone never needs the marks, and
 * it keeps the papers in its database, where the key would be anyone's to read.
 */
export type ExamineeOption = Omit<PaperOption, 'score'>
export type ExamineeQuestion = Omit<PaperQuestion, 'options'> & { options: ExamineeOption[] }
export type ExamineeUnit = Omit<PaperUnit, 'questionSet'> & { questionSet: ExamineeQuestion[] }
export type ExamineePaper = Omit<Paper, 'paperUnits'> & { paperUnits: ExamineeUnit[] }

/** The paper as one examinee downloads it: no option scores, the options they chose marked `isExamineeChecked`. */
export function paperForExaminee(paper: Paper, answers: readonly AnswerRow[]): ExamineePaper {
  const chosen = new Set(answers.flatMap((answer) => answer.optionIds))
  return {
    ...paper,
    paperUnits: paper.paperUnits.map((unit) => ({
      ...unit,
      questionSet: unit.questionSet.map((question) => ({
        ...question,
        options: question.options.map(({ score: _score, ...option }) => ({ ...option, isExamineeChecked: chosen.has(option.optionId) })),
      })),
    })),
  }
}

/** The paper's score for these answers: the sum of the chosen options' scores. */
export function scoreAnswers(paper: Paper, answers: readonly AnswerRow[]): number {
  const byQuestion = new Map(answers.map((answer) => [answer.questionId, new Set(answer.optionIds)]))
  let score = 0
  for (const question of paperQuestions(paper)) {
    const chosen = byQuestion.get(question.questionId)
    if (!chosen) continue
    for (const option of question.options) if (chosen.has(option.optionId)) score += option.score
  }
  // Option scores may be fractions; keep the sum free of binary rounding noise.
  return Math.round(score * 100) / 100
}
