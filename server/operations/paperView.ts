import type { AnswerRow } from '../records/answers'
import { paperQuestions, type Paper } from '../records/papers'

/** The paper as one examinee downloads it: the options they chose marked `isExamineeChecked`. */
export function paperForExaminee(paper: Paper, answers: readonly AnswerRow[]): Paper {
  const chosen = new Set(answers.flatMap((answer) => answer.optionIds))
  const copy = structuredClone(paper)
  for (const question of paperQuestions(copy)) {
    for (const option of question.options) option.isExamineeChecked = chosen.has(option.optionId)
  }
  return copy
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
