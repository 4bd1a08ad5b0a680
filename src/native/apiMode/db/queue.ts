import type { SqliteReply } from '@/platform'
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

const CREATE_SQL =
  'CREATE TABLE IF NOT EXISTS QUEUE (id varchar(32), url varchar(256), state char(1), content longtext, success varchar(128), fail varchar(128), create_time varchar(20))'

/** Columns the calling code may set on a row; names never come from data. */
export type QueueColumnValues = Partial<Pick<QueueRow, 'state'>>
const UPDATABLE_COLUMNS: readonly (keyof QueueColumnValues)[] = ['state']

export interface QueueTable {
  createQueue(): Promise<SqliteReply>
  create(): Promise<SqliteReply>
  drop(): Promise<SqliteReply>
  insertQueue(payload: object, url: string, success: string, fail: string): Promise<SqliteReply>
  /** The first pending row in storage order, or null. */
  getQueue(): Promise<QueueRow | null>
  getUndoQueueCount(): Promise<{ count: number }>
  updateQueueById(id: string, values: QueueColumnValues): Promise<SqliteReply>
}

export function createQueueTable(db: DatabaseAccess = defaultDb): QueueTable {
  const create = () => db.executeSql(CREATE_SQL)
  return {
    createQueue: create,
    create,
    drop: () => db.executeSql('DROP TABLE IF EXISTS QUEUE'),
    insertQueue(payload, url, success, fail) {
      return db.executeSql(
        'INSERT INTO QUEUE (id, url, state, content, success, fail, create_time) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [dbId(), url, 'n', JSON.stringify(payload), success, fail, getCurTimeStr()],
      )
    },
    async getQueue() {
      // Storage order is rowid order; never sorted by create_time or id.
      const reply = await db.selectSql(
        "SELECT id, url, state, content, success, fail, create_time FROM QUEUE WHERE state = 'n' ORDER BY rowid LIMIT 1",
      )
      return (reply.data[0] as unknown as QueueRow | undefined) ?? null
    },
    async getUndoQueueCount() {
      const reply = await db.selectSql("SELECT count(*) AS count FROM QUEUE WHERE state = 'n'")
      return { count: Number(reply.data[0]?.count ?? 0) }
    },
    updateQueueById(id, values) {
      const columns = UPDATABLE_COLUMNS.filter((column) => values[column] !== undefined)
      if (columns.length === 0) return Promise.reject('no column to update')
      const assignments = columns.map((column) => `${column} = ?`).join(', ')
      return db.executeSql(`UPDATE QUEUE SET ${assignments} WHERE id = ?`, [...columns.map((column) => values[column] as string), id])
    },
  }
}

const queue: QueueTable = createQueueTable()

export default queue
