import { errorText, isErrorReply } from '@/examServer/operations'
import { isRecord } from '@/util/isRecord'
import type {
  CheckedOption,
  PaperQuestion,
  PaperReply,
  PaperUnit,
  QuestionListEntry,
  QuestionRecord,
  ResumeRecord,
} from '@/records/records'

/** Shown when a sitting's paper has not been uploaded yet. */
export const NO_PAPER_TEXT = '试卷未上传，无法进行下一步操作'

/** Shown when a paper cannot be used as it arrived; the detail says where. */
export const MALFORMED_PAPER_TEXT = '试卷数据格式错误，无法进行下一步操作'

export type PaperCheck = { ok: true; replies: PaperReply[] } | { ok: false; text: string }

function isId(value: unknown): boolean {
  return (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
}

/** What is wrong with a paper's tree, or '' when the preparation and the exam can work with it. */
function paperDefect(paper: Record<string, unknown>): string {
  if (!isId(paper.paperId)) return '试卷没有编号'
  const units = paper.paperUnits
  // A paper without units is a paper with no questions: it gives no question list.
  if (units === undefined || units === null) return ''
  if (!Array.isArray(units)) return '试卷单元不是列表'
  for (const [unitIndex, unit] of units.entries()) {
    if (!isRecord(unit) || !Array.isArray(unit.questionSet)) return `第${unitIndex + 1}单元没有题目列表`
    for (const [questionIndex, question] of unit.questionSet.entries()) {
      const where = `第${unitIndex + 1}单元第${questionIndex + 1}题`
      if (!isRecord(question) || !isId(question.questionId)) return `${where}没有编号`
      if (!Array.isArray(question.options) || question.options.length === 0) return `${where}没有选项`
      for (const option of question.options) {
        if (!isRecord(option) || !isId(option.optionId)) return `${where}的选项没有编号`
      }
    }
  }
  return ''
}

/**
 * Checks the replies in sitting order; the first bad one decides the text. An error reply gives
 * its "message: reason"; a result without a paper gives the not-uploaded text; anything the later
 * steps could not work with (no result, no ids, a question without options) gives the format text.
 */
export function checkPaperReplies(replies: readonly unknown[]): PaperCheck {
  for (const reply of replies) {
    if (isErrorReply(reply)) return { ok: false, text: errorText(reply) }
    if (!isRecord(reply) || !isRecord(reply.result)) return { ok: false, text: MALFORMED_PAPER_TEXT }
    const result = reply.result
    if (result.paper === undefined || result.paper === null) return { ok: false, text: NO_PAPER_TEXT }
    if (!isRecord(result.paper) || !isId(result.paperId) || !isId(result.examineeId)) {
      return { ok: false, text: MALFORMED_PAPER_TEXT }
    }
    const defect = paperDefect(result.paper)
    if (defect) return { ok: false, text: `${MALFORMED_PAPER_TEXT}（${defect}）` }
  }
  return { ok: true, replies: replies as PaperReply[] }
}

function annotate(question: PaperQuestion, unit: PaperUnit, paperId: string, examineeId: string): QuestionRecord {
  // Written into the reply's own record, so the papers kept in the store carry the fields too.
  return Object.assign(question, {
    paperId,
    examineeId,
    unitId: unit.unitId,
    unitName: unit.unitName,
    unitQuestionCount: unit.questionCount,
    unitScore: unit.score,
    unitSeq: unit.unitSeq,
    unitTypeName: unit.typeName,
    curQuestionNo: 0,
    questionsNumber: 0,
  })
}

/**
 * One numbered question list per paper that has units: the questions unit by unit, each
 * annotated with its unit's fields, `curQuestionNo` 1..n across the whole paper and
 * `questionsNumber` n. The annotations are written into the replies' question records.
 */
export function buildQuestionLists(replies: readonly PaperReply[]): QuestionListEntry[] {
  const entries: QuestionListEntry[] = []
  for (const reply of replies) {
    const paper = reply.result.paper
    if (!paper || !Array.isArray(paper.paperUnits) || paper.paperUnits.length === 0) continue
    const questionList: QuestionRecord[] = []
    for (const unit of paper.paperUnits) {
      for (const question of unit.questionSet) {
        questionList.push(annotate(question, unit, paper.paperId, reply.result.examineeId))
      }
    }
    questionList.forEach((question, index) => {
      question.curQuestionNo = index + 1
      question.questionsNumber = questionList.length
    })
    entries.push({ paperId: paper.paperId, examineeId: reply.result.examineeId, questionList })
  }
  return entries
}

/** A row of the answer table as the preparation adds it. */
export interface AnswerRow {
  paperId: string
  questionId: string
  examineeId: string
  questionNo: number
  /** JSON text of the checked options; "[]" when none. */
  answerSet: string
}

export interface DerivedAnswers {
  rows: AnswerRow[]
  resume: ResumeRecord[]
}

/** The options the server records as chosen, in option order. */
export function checkedOptions(question: PaperQuestion): CheckedOption[] {
  return question.options.filter((option) => option.isExamineeChecked === true).map((option) => ({ optionId: option.optionId, letter: option.letter }))
}

/**
 * One answer row per question from the server's checked options, and one resume record per
 * entry: the 0-based index of the last question with a checked option, 0 when none has.
 */
export function deriveAnswers(entries: readonly QuestionListEntry[]): DerivedAnswers {
  const rows: AnswerRow[] = []
  const resume: ResumeRecord[] = []
  for (const entry of entries) {
    let currentQuestionIndex = 0
    entry.questionList.forEach((question, index) => {
      const checked = checkedOptions(question)
      if (checked.length > 0) currentQuestionIndex = index
      rows.push({
        paperId: question.paperId,
        questionId: question.questionId,
        examineeId: question.examineeId,
        questionNo: question.curQuestionNo,
        answerSet: JSON.stringify(checked),
      })
    })
    resume.push({ examineeId: entry.examineeId, currentQuestionIndex })
  }
  return { rows, resume }
}

/** The paper table row of one reply: its result as JSON text under the result's paper id. */
export function paperRow(reply: PaperReply): { paperId: string; content: string } {
  return { paperId: reply.result.paperId, content: JSON.stringify(reply.result) }
}
