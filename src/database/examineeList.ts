import type { SqliteReply } from '@/platform'
import defaultDb, { type DatabaseAccess, type QueryReply } from './db'

export const EXAMINEE_LIST_TABLE = 'examinee_list'

/** One sitting of the examinee. */
export interface ExamineeListRow {
  examinee_id: string | null
  /** The sitting record as JSON text. */
  content: string | null
  /** "n" not started, "b" in progress, "s" submitted, "c" cheating. */
  exam_state: string | null
}

/** The fields of a sitting record this table stores apart; the whole record goes into `content`. */
export interface SittingRecord {
  examineeId: string
  examState: string
  [field: string]: unknown
}

const CREATE_SQL = 'CREATE TABLE IF NOT EXISTS examinee_list (examinee_id varchar(64), content longtext, exam_state char(1))'

export interface ExamineeListTable {
  /** Every row, in storage order. */
  getExamineeList(): Promise<QueryReply<ExamineeListRow>>
  /**
   * Drops the table, creates it and inserts one row per sitting in list order; resolves with
   * the reply of the last insert (of the create when the list is empty).
   */
  saveExamineeList(list: readonly SittingRecord[]): Promise<SqliteReply>
  insert(record: SittingRecord): Promise<SqliteReply>
  create(): Promise<SqliteReply>
  drop(): Promise<SqliteReply>
}

export function createExamineeListTable(db: DatabaseAccess = defaultDb): ExamineeListTable {
  const table: ExamineeListTable = {
    getExamineeList: () => db.selectSql<ExamineeListRow>('SELECT examinee_id, content, exam_state FROM examinee_list ORDER BY rowid'),
    async saveExamineeList(list) {
      await table.drop()
      let reply = await table.create()
      for (const record of list) reply = await table.insert(record)
      return reply
    },
    async insert(record) {
      return db.executeSql('INSERT INTO examinee_list (examinee_id, content, exam_state) VALUES (?, ?, ?)', [
        record.examineeId ?? null,
        JSON.stringify(record),
        record.examState ?? null,
      ])
    },
    create: () => db.executeSql(CREATE_SQL),
    drop: () => db.executeSql('DROP TABLE IF EXISTS examinee_list'),
  }
  return table
}

const examineeListDb: ExamineeListTable = createExamineeListTable()

export default examineeListDb
