/*
 * Holds the exam configuration as one JSON document in a single row. The CHECK on id allows no
 * second row, and mergeExamConfig changes members by reading, editing and rewriting the whole
 * document.
 */
import type Database from 'better-sqlite3'
import { statement } from './statements'

export const EXAM_CONFIG_SCHEMA = `CREATE TABLE IF NOT EXISTS exam_config (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  content TEXT NOT NULL
)`

/** The exam configuration record as `exam.get` delivers it. */
export type ExamConfigRecord = Record<string, unknown>

/**
 * Before the first write there is no row, and the result is an empty record.
 */
export function readExamConfig(db: Database.Database): ExamConfigRecord {
  const row = statement(db, 'SELECT content FROM exam_config WHERE id = 1').get() as { content: string } | undefined
  return row ? (JSON.parse(row.content) as ExamConfigRecord) : {}
}

export function writeExamConfig(db: Database.Database, config: ExamConfigRecord): void {
  statement(db, 'INSERT INTO exam_config (id, content) VALUES (1, ?) ON CONFLICT (id) DO UPDATE SET content = excluded.content').run(JSON.stringify(config))
}

/** Lays `members` over the record; a member given as `null` is removed. */
export function mergeExamConfig(db: Database.Database, members: Record<string, unknown>): ExamConfigRecord {
  const config = readExamConfig(db)
  // Merging is shallow: {a: 1, b: 2} with {b: null, c: 3} gives {a: 1, c: 3}, and a nested object
  // is replaced whole.
  for (const [name, value] of Object.entries(members)) {
    if (value === null) delete config[name]
    else config[name] = value
  }
  writeExamConfig(db, config)
  return config
}
