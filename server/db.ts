import { mkdirSync, rmSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { ANSWERS_SCHEMA } from './records/answers'
import { EVENTS_SCHEMA } from './records/events'
import { EXAM_CONFIG_SCHEMA } from './records/examConfig'
import { EXAMINEES_SCHEMA } from './records/examinees'
import { FACE_CHECKS_SCHEMA } from './records/faceChecks'
import { META_SCHEMA } from './records/meta'
import { PAPERS_SCHEMA } from './records/papers'
import { RESIT_APPLICATIONS_SCHEMA } from './records/resitApplications'
import { ROUNDS_SCHEMA } from './records/rounds'
import { SESSIONS_SCHEMA } from './records/sessions'
import { USERS_SCHEMA } from './records/users'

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
]

/** Opens (creating when needed) the server's database in `dataDir`; `reset` throws the old one away first. */
export function openDatabase(dataDir: string, options: { reset: boolean }): Database.Database {
  mkdirSync(dataDir, { recursive: true })
  const file = path.join(dataDir, DATABASE_FILE)
  if (options.reset) {
    // The side files go together with the database, since a leftover `-wal` belongs to the old
    // content. `force` lets missing files pass.
    for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(file + suffix, { force: true })
  }
  const db = new Database(file)
  db.pragma('journal_mode = WAL')
  // SQLite keeps this setting per connection, not in the file, so it is set at each opening.
  db.pragma('foreign_keys = ON')
  for (const schema of SCHEMAS) db.exec(schema)
  return db
}
