import { mkdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { ANSWERS_SCHEMA } from './answers'
import { CLIENT_RECEIPT_TIMESTAMPS_COLUMN, CLIENT_RECEIPTS_SCHEMA } from './clientReceipts'
import { EVENT_FACTS_SCHEMA } from './eventFacts'
import { EVENTS_SCHEMA } from './events'
import { EXAM_CONFIG_SCHEMA } from './examConfig'
import { EXAMINEES_SCHEMA } from './examinees'
import { FACE_CHECK_PHOTO_HELD_COLUMN, FACE_CHECKS_SCHEMA } from './faceChecks'
import { META_SCHEMA } from './meta'
import { PAPERS_SCHEMA } from './papers'
import { RESIT_APPLICATIONS_SCHEMA } from './resitApplications'
import { ROUNDS_SCHEMA } from './rounds'
import { SESSIONS_SCHEMA } from './sessions'
import { STORED_UPLOADS_SCHEMA } from './storedUploads'
import { USERS_SCHEMA } from './users'

export const DATABASE_FILE = 'exam-server.sqlite'

/** In dependency order: a table comes after the tables it refers to. */
const SCHEMAS = [
  META_SCHEMA,
  EXAM_CONFIG_SCHEMA,
  USERS_SCHEMA,
  ROUNDS_SCHEMA,
  PAPERS_SCHEMA,
  EXAMINEES_SCHEMA,
  ANSWERS_SCHEMA,
  FACE_CHECKS_SCHEMA,
  RESIT_APPLICATIONS_SCHEMA,
  SESSIONS_SCHEMA,
  EVENTS_SCHEMA,
  EVENT_FACTS_SCHEMA,
  CLIENT_RECEIPTS_SCHEMA,
  STORED_UPLOADS_SCHEMA,
]

/**
 * Columns added after their table was first made: a database made before them gains them at
 * open, with no value in the rows it already holds. Names are constants, never input.
 */
const ADDED_COLUMNS: readonly { table: string; column: string; definition: string }[] = [FACE_CHECK_PHOTO_HELD_COLUMN, CLIENT_RECEIPT_TIMESTAMPS_COLUMN]

function addMissingColumns(db: Database.Database): void {
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const columns = db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]
    if (!columns.some((existing) => existing.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`)
  }
}

/** Opens (creating when needed) the server's database in `dataDir`; `reset` throws the old one away first. */
export function openDatabase(dataDir: string, options: { reset: boolean }): Database.Database {
  mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, DATABASE_FILE)
  if (options.reset) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true })
  }
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  for (const schema of SCHEMAS) db.exec(schema)
  addMissingColumns(db)
  return db
}
