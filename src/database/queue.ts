import type { SqliteReply, SqliteStatement } from '@/platform'
import { dbId, getCurTimeStr } from '@/util/util'
import defaultDb, { type DatabaseAccess } from './db'

/** A row of `QUEUE` as the runner and the success handlers receive it; all texts. */
export interface QueueRow {
  id: string
  url: string
  /** "n" pending, "y" done. */
  state: 'n' | 'y' | string
  /** The payload as JSON text. */
  content: string
  /** Handler identifier: module, "#", function. */
  success: string
  fail: string
  create_time: string
}

export const QUEUE_TABLE = 'QUEUE'

export const QUEUE_STATE_PENDING = 'n'
export const QUEUE_STATE_DONE = 'y'

/** The table has no key and no index: rows are found by a scan in storage (rowid) order. */
const CREATE_SQL =
  'CREATE TABLE IF NOT EXISTS QUEUE (id varchar(32), url varchar(256), state char(1), content longtext, success varchar(128), fail varchar(128), create_time varchar(20))'

const ROW_COLUMNS = 'id, url, state, content, success, fail, create_time'

/** Columns the calling code may set on a row; names never come from data. */
export type QueueColumnValues = Partial<QueueRow>
const QUEUE_COLUMNS: readonly (keyof QueueRow)[] = ['id', 'url', 'state', 'content', 'success', 'fail', 'create_time']

export interface QueueTable {
  createQueue(): Promise<SqliteReply>
  create(): Promise<SqliteReply>
  drop(): Promise<SqliteReply>
  /**
   * Stores a pending row. Statements in `before` run ahead of it in one transaction: the row is
   * stored with them or not at all, and a failure rejects with a `BatchStatementFailure` whose
   * index names the statement (the row's own insert is the last but one index, the commit the last).
   */
  insertQueue(payload: object, url: string, success: string, fail: string, before?: readonly SqliteStatement[]): Promise<SqliteReply>
  /** The first pending row in storage order, or null. */
  getQueue(): Promise<QueueRow | null>
  getUndoQueueCount(): Promise<{ count: number }>
  /** Every row, pending and done, in storage order (the receipt of a sitting is read from them). */
  getAllQueue(): Promise<QueueRow[]>
  updateQueueById(id: string, values: QueueColumnValues): Promise<SqliteReply>
}

export function createQueueTable(db: DatabaseAccess = defaultDb): QueueTable {
  const create = () => db.executeSql(CREATE_SQL)
  return {
    createQueue: create,
    create,
    drop: () => db.executeSql('DROP TABLE IF EXISTS QUEUE'),
    async insertQueue(payload, url, success, fail, before = []) {
      let content: string | undefined
      try {
        content = JSON.stringify(payload)
      } catch (error) {
        throw `流水数据无法转换为 JSON 文本: ${(error as Error).message}`
      }
      if (typeof content !== 'string') throw '流水数据无法转换为 JSON 文本'
      const insert: SqliteStatement = {
        sql: `INSERT INTO QUEUE (${ROW_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        values: [dbId(), url, QUEUE_STATE_PENDING, content, success, fail, getCurTimeStr()],
      }
      return before.length > 0 ? db.executeBatchSql([...before, insert]) : db.executeSql(insert.sql, insert.values)
    },
    async getQueue() {
      // Storage order is rowid order; never sorted by create_time or id.
      const reply = await db.selectSql<QueueRow>(`SELECT ${ROW_COLUMNS} FROM QUEUE WHERE state = ? ORDER BY rowid LIMIT 1`, [
        QUEUE_STATE_PENDING,
      ])
      return reply.data[0] ?? null
    },
    async getUndoQueueCount() {
      const reply = await db.selectSql<{ count: number }>('SELECT count(*) AS count FROM QUEUE WHERE state = ?', [QUEUE_STATE_PENDING])
      return { count: Number(reply.data[0]?.count ?? 0) }
    },
    async getAllQueue() {
      const reply = await db.selectSql<QueueRow>(`SELECT ${ROW_COLUMNS} FROM QUEUE ORDER BY rowid`)
      return reply.data
    },
    async updateQueueById(id, values) {
      const unknown = Object.keys(values).filter((key) => !(QUEUE_COLUMNS as readonly string[]).includes(key))
      if (unknown.length > 0) throw `流水表没有这些列: ${unknown.join(', ')}`
      const columns = QUEUE_COLUMNS.filter((column) => values[column] !== undefined)
      if (columns.length === 0) throw '没有要更新的列'
      const assignments = columns.map((column) => `${column} = ?`).join(', ')
      return db.executeSql(`UPDATE QUEUE SET ${assignments} WHERE id = ?`, [...columns.map((column) => String(values[column])), id])
    },
  }
}

const queue: QueueTable = createQueueTable()

export default queue
