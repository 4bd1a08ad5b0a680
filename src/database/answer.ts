import type { SqliteReply, SqliteStatement } from '@/platform'
import defaultDb, { type DatabaseAccess, type QueryReply } from './db'

export const ANSWER_TABLE = 'answer'

/**
 * One question of a downloaded paper for one sitting. The table has no key: a question has at
 * most one row per paper and sitting because rows are only added by `superInsert`.
 */
export interface AnswerRow {
  question_id: string
  paper_id: string
  examinee_id: string
  /** Position in the sitting's question list, from 1 across all units. */
  question_no: number
  /** JSON text of the chosen options (`optionId`, `letter`); "[]" when unanswered. */
  answer_set: string
}

const CREATE_SQL =
  'CREATE TABLE IF NOT EXISTS answer (question_id varchar(64), paper_id varchar(64), examinee_id varchar(64), question_no int(11), answer_set longtext)'

const ROW_COLUMNS = 'question_id, paper_id, examinee_id, question_no, answer_set'

/** Rows per statement of `superInsertAll`: 5 bound values each, far below SQLite's limit of 32766. */
const SUPER_INSERT_CHUNK_ROWS = 500

export interface PaperKey {
  paperId: string
  examineeId: string
}

export interface QuestionKey extends PaperKey {
  questionId: string
}

export interface AnswerUpdate extends QuestionKey {
  /** JSON text. */
  answerSet: string
}

export interface AnswerValues extends AnswerUpdate {
  questionNo: number
}

export interface AnswerSummaryEntry {
  questionNo: number
  /** The chosen options' letters joined with ","; empty when unanswered. */
  letter: string
}

export interface AnswerSummary {
  answerList: AnswerSummaryEntry[]
  /** Answered questions. */
  done: number
  /** Unanswered questions. */
  undo: number
}

export type SuperInsertReply = SqliteReply & { ins?: 'insert' }

export const ANSWER_QUERY_FAILED = '【查询答案数据库报错】='

export interface AnswerTable {
  /** The rows of the paper and sitting, in storage order. */
  getAnswerForPaper(key: PaperKey): Promise<QueryReply<AnswerRow>>
  /** Rejects with "【查询答案数据库报错】=" and the message text when the rows cannot be read. */
  getPaperAnswerList(key: PaperKey): Promise<AnswerSummary>
  getAnswerForQuestion(key: QuestionKey): Promise<QueryReply<AnswerRow>>
  update(values: AnswerUpdate): Promise<SqliteReply>
  /** The statement of `update`, for a caller that runs it in one transaction with others. */
  updateStatement(values: AnswerUpdate): SqliteStatement
  /** Inserts the row unless the question already has one, which it leaves unchanged. */
  superInsert(values: AnswerValues): Promise<SuperInsertReply>
  /**
   * `superInsert` of many rows, one statement per chunk: every commit is flushed to disk, so a
   * statement per row costs a flush per question (about 10 ms each in Chromium's file system).
   */
  superInsertAll(rows: readonly AnswerValues[]): Promise<SqliteReply>
  insert(values: AnswerValues): Promise<SqliteReply>
  /** Drops the table if it exists and creates it again, empty. */
  createAnswer(): Promise<SqliteReply>
  create(): Promise<SqliteReply>
  drop(): Promise<SqliteReply>
}

/** The chosen options of a stored answer set; a text that is not a JSON list counts as none chosen. */
function chosenOptions(answerSet: unknown): { letter?: unknown }[] {
  if (typeof answerSet !== 'string') return []
  try {
    const parsed: unknown = JSON.parse(answerSet)
    return Array.isArray(parsed) ? (parsed as { letter?: unknown }[]) : []
  } catch {
    return []
  }
}

function updateStatement({ paperId, questionId, examineeId, answerSet }: AnswerUpdate): SqliteStatement {
  return {
    sql: 'UPDATE answer SET answer_set = ? WHERE paper_id = ? AND question_id = ? AND examinee_id = ?',
    values: [answerSet, paperId, questionId, examineeId],
  }
}

/** The answer sheet of a paper: one entry per row, in row order, with the counts. */
export function summariseAnswers(rows: readonly Pick<AnswerRow, 'question_no' | 'answer_set'>[]): AnswerSummary {
  const summary: AnswerSummary = { answerList: [], done: 0, undo: 0 }
  for (const row of rows) {
    const options = chosenOptions(row.answer_set)
    if (options.length > 0) summary.done++
    else summary.undo++
    summary.answerList.push({
      questionNo: row.question_no,
      letter: options.map((option) => String(option?.letter ?? '')).join(','),
    })
  }
  return summary
}

export function createAnswerTable(db: DatabaseAccess = defaultDb): AnswerTable {
  const table: AnswerTable = {
    getAnswerForPaper: ({ paperId, examineeId }) =>
      db.selectSql<AnswerRow>(`SELECT ${ROW_COLUMNS} FROM answer WHERE paper_id = ? AND examinee_id = ? ORDER BY rowid`, [paperId, examineeId]),
    async getPaperAnswerList(key) {
      let reply: QueryReply<AnswerRow>
      try {
        reply = await table.getAnswerForPaper(key)
      } catch (error) {
        throw ANSWER_QUERY_FAILED + String(error)
      }
      return summariseAnswers(reply.data)
    },
    getAnswerForQuestion: ({ paperId, questionId, examineeId }) =>
      db.selectSql<AnswerRow>(`SELECT ${ROW_COLUMNS} FROM answer WHERE paper_id = ? AND question_id = ? AND examinee_id = ? ORDER BY rowid`, [
        paperId,
        questionId,
        examineeId,
      ]),
    update(values) {
      const { sql, values: bound } = updateStatement(values)
      return db.executeSql(sql, bound)
    },
    updateStatement,
    async superInsert(values) {
      const existing = await table.getAnswerForQuestion(values)
      if (existing.data.length > 0) return { status: true }
      const reply = await table.insert(values)
      return { ...reply, ins: 'insert' }
    },
    async superInsertAll(rows) {
      // NOT EXISTS sees only rows stored before the statement, so a question listed twice in one
      // call would get two rows; the first one wins, as with `superInsert` row by row.
      const seen = new Set<string>()
      const firsts = rows.filter((row) => {
        const key = JSON.stringify([row.questionId, row.paperId, row.examineeId])
        if (seen.has(key)) return false
        seen.add(key)
        return true
      })
      let reply: SqliteReply = { status: true }
      for (let start = 0; start < firsts.length; start += SUPER_INSERT_CHUNK_ROWS) {
        const chunk = firsts.slice(start, start + SUPER_INSERT_CHUNK_ROWS)
        const tuples = chunk.map(() => '(?, ?, ?, ?, ?)').join(', ')
        reply = await db.executeSql(
          `INSERT INTO answer (${ROW_COLUMNS}) SELECT v.column1, v.column2, v.column3, v.column4, v.column5 FROM (VALUES ${tuples}) AS v ` +
            'WHERE NOT EXISTS (SELECT 1 FROM answer a WHERE a.question_id = v.column1 AND a.paper_id = v.column2 AND a.examinee_id = v.column3)',
          chunk.flatMap((row) => [row.questionId, row.paperId, row.examineeId, row.questionNo, row.answerSet]),
        )
      }
      return reply
    },
    insert: ({ questionId, paperId, examineeId, questionNo, answerSet }) =>
      db.executeSql(`INSERT INTO answer (${ROW_COLUMNS}) VALUES (?, ?, ?, ?, ?)`, [questionId, paperId, examineeId, questionNo, answerSet]),
    async createAnswer() {
      await table.drop()
      return table.create()
    },
    create: () => db.executeSql(CREATE_SQL),
    drop: () => db.executeSql('DROP TABLE IF EXISTS answer'),
  }
  return table
}

const answerDb: AnswerTable = createAnswerTable()

export default answerDb
