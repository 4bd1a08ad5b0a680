import type { SqliteReply } from '@/platform'
import defaultDb, { type DatabaseAccess, type QueryReply } from './db'

export const PAPER_TABLE = 'paper'

/** One downloaded paper. */
export interface PaperRow {
  paper_id: string
  /** The whole paper download result of one sitting as JSON text. */
  content: string | null
}

const CREATE_SQL = 'CREATE TABLE IF NOT EXISTS paper (paper_id varchar(64) PRIMARY KEY NOT NULL, content longtext)'

export interface PaperValues {
  paperId: string
  /** JSON text. */
  content: string
}

export interface PaperTable {
  getPaper(paperId: string): Promise<QueryReply<PaperRow>>
  /** Updates the paper's row when there is one, else inserts it. */
  updatePaper(values: PaperValues): Promise<SqliteReply>
  update(values: PaperValues): Promise<SqliteReply>
  /** Drops the table if it exists and creates it again, empty. */
  createPaper(): Promise<SqliteReply>
  insert(values: PaperValues): Promise<SqliteReply>
  create(): Promise<SqliteReply>
  drop(): Promise<SqliteReply>
}

export function createPaperTable(db: DatabaseAccess = defaultDb): PaperTable {
  const table: PaperTable = {
    getPaper: (paperId) => db.selectSql<PaperRow>('SELECT paper_id, content FROM paper WHERE paper_id = ?', [paperId]),
    // One statement: SQLite's own upsert on the key, not a read and then a write.
    updatePaper: ({ paperId, content }) =>
      db.executeSql('INSERT INTO paper (paper_id, content) VALUES (?, ?) ON CONFLICT (paper_id) DO UPDATE SET content = excluded.content', [paperId, content]),
    update: ({ paperId, content }) => db.executeSql('UPDATE paper SET content = ? WHERE paper_id = ?', [content, paperId]),
    async createPaper() {
      await table.drop()
      return table.create()
    },
    insert: ({ paperId, content }) => db.executeSql('INSERT INTO paper (paper_id, content) VALUES (?, ?)', [paperId, content]),
    create: () => db.executeSql(CREATE_SQL),
    drop: () => db.executeSql('DROP TABLE IF EXISTS paper'),
  }
  return table
}

const paperDb: PaperTable = createPaperTable()

export default paperDb
