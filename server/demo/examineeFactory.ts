import type Database from 'better-sqlite3'
import { scoreAnswers } from '../operations/paperView'
import { newId } from '../protocol/ids'
import { listAnswers, saveAnswer } from '../records/answers'
import { insertExaminee, markSubmitted, type ExamState } from '../records/examinees'
import { insertPaper, paperQuestions, type StoredPaper } from '../records/papers'
import { examTimeText, insertRound, type RoundRow } from '../records/rounds'
import { insertUser, type UserRow } from '../records/users'

export function createRound(db: Database.Database, round: Omit<RoundRow, 'roundId' | 'examTime'> & { examTime?: string }): RoundRow {
  const row: RoundRow = { ...round, roundId: newId(), examTime: round.examTime ?? examTimeText(round.beginTime, round.endTime) }
  insertRound(db, row)
  return row
}

export function createUser(db: Database.Database, user: Omit<UserRow, 'userId'>): UserRow {
  const row: UserRow = { ...user, userId: newId() }
  insertUser(db, row)
  return row
}

export function storePaper(db: Database.Database, stored: StoredPaper): StoredPaper {
  insertPaper(db, stored)
  return stored
}

/** How an examinee answered a paper so far: for each question in paper order, best, worst or none. */
export type AnswerPlan = readonly ('best' | 'worst' | null)[]

export interface SittingPlan {
  userId: string
  round: RoundRow
  /** Null for a sitting whose paper has not been uploaded. */
  paper: StoredPaper | null
  examState?: ExamState
  /** When the examinee began answering; required for "b" and "s". */
  beginTime?: number | null
  answers?: AnswerPlan
  /** When the paper was handed in; the sitting is then scored. */
  submitTime?: number
}

/** Adds one sitting of an examinee, with answers already on the server and, when handed in, its score. */
export function createSitting(db: Database.Database, plan: SittingPlan): string {
  const examineeId = newId()
  insertExaminee(db, {
    examineeId,
    userId: plan.userId,
    roundId: plan.round.roundId,
    paperId: plan.paper?.paper.paperId ?? null,
    examState: plan.examState ?? 'n',
    beginTime: plan.beginTime ?? null,
    submitTime: null,
    quitCount: 0,
    score: null,
    passedState: null,
    needResit: false,
  })
  if (plan.paper && plan.answers) {
    const questions = paperQuestions(plan.paper.paper)
    plan.answers.forEach((choice, index) => {
      const question = questions[index]
      if (!question || choice === null) return
      const scores = question.options.map((option) => option.score)
      const wanted = choice === 'best' ? Math.max(...scores) : Math.min(...scores)
      const option = question.options.find((candidate) => candidate.score === wanted) ?? question.options[0]
      saveAnswer(db, {
        examineeId,
        questionId: question.questionId,
        optionIds: [option.optionId],
        answerDuration: 20_000 + ((index * 7919) % 40_000),
        answeredAt: (plan.beginTime ?? plan.round.beginTime) + (index + 1) * 60_000,
      })
    })
  }
  if (plan.submitTime !== undefined) {
    const score = plan.paper ? scoreAnswers(plan.paper.paper, listAnswers(db, examineeId)) : 0
    const passed = plan.paper !== null && score >= plan.paper.passScore
    markSubmitted(db, examineeId, { submitTime: plan.submitTime, score, passedState: passed ? 'y' : 'n', needResit: !passed })
  }
  return examineeId
}
