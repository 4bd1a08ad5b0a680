/*
 * Stores sittings and carries them through their states: insertExaminee adds the row, markBegun
 * moves it from "n" to "b", and markSubmitted sets "s" together with the result. The finders and
 * lists share COLUMNS and fromRow, which turn a table row into an ExamineeRow. A row read earlier
 * is a snapshot and does not follow later updates.
 */
import type Database from 'better-sqlite3'
import { statement } from './statements'

/**
 * The user, the round and any non-null paper must be stored before the sitting, because foreign
 * keys are enforced.
 */
export const EXAMINEES_SCHEMA = `CREATE TABLE IF NOT EXISTS examinees (
  examinee_id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (user_id),
  round_id TEXT NOT NULL REFERENCES rounds (round_id),
  paper_id TEXT REFERENCES papers (paper_id),
  exam_state TEXT NOT NULL DEFAULT 'n' CHECK (exam_state IN ('n', 'b', 's', 'c')),
  begin_time INTEGER,
  submit_time INTEGER,
  quit_count INTEGER NOT NULL DEFAULT 0,
  score REAL,
  passed_state TEXT,
  need_resit INTEGER NOT NULL DEFAULT 0
)`

/**
 * Must agree with the CHECK on exam_state, which rejects other values at run time.
 */
export type ExamState = 'n' | 'b' | 's' | 'c'

/** One sitting of one examinee ("examinee" in the client's words). */
export interface ExamineeRow {
  examineeId: string
  userId: string
  roundId: string
  /** Null when no paper has been uploaded for the sitting. */
  paperId: string | null
  examState: ExamState
  /** When the examinee began answering (the first begin event's time stamp). */
  beginTime: number | null
  submitTime: number | null
  quitCount: number
  score: number | null
  passedState: string | null
  needResit: boolean
}

/**
 * The aliases must match the field names of ExamineeRow, since the query results are cast without
 * a check.
 */
const COLUMNS = `examinee_id AS examineeId, user_id AS userId, round_id AS roundId, paper_id AS paperId, exam_state AS examState,
  begin_time AS beginTime, submit_time AS submitTime, quit_count AS quitCount, score, passed_state AS passedState, need_resit AS needResit`

type StoredRow = Omit<ExamineeRow, 'needResit'> & { needResit: number }

/**
 * SQLite has no boolean type, so need_resit comes back as 0 or 1 and is converted here; a missing
 * row stays undefined.
 */
function fromRow(row: StoredRow | undefined): ExamineeRow | undefined {
  return row ? { ...row, needResit: row.needResit === 1 } : undefined
}

export function insertExaminee(db: Database.Database, examinee: ExamineeRow): void {
  // better-sqlite3 refuses to bind a boolean, hence the 1 or 0. A second row with the same
  // examineeId throws on the primary key.
  statement(
    db,
    `INSERT INTO examinees (examinee_id, user_id, round_id, paper_id, exam_state, begin_time, submit_time, quit_count, score, passed_state, need_resit)
     VALUES (@examineeId, @userId, @roundId, @paperId, @examState, @beginTime, @submitTime, @quitCount, @score, @passedState, @needResit)`,
  ).run({ ...examinee, needResit: examinee.needResit ? 1 : 0 })
}

export function findExaminee(db: Database.Database, examineeId: string): ExamineeRow | undefined {
  return fromRow(statement(db, `SELECT ${COLUMNS} FROM examinees WHERE examinee_id = ?`).get(examineeId) as StoredRow | undefined)
}

/** A user's sittings in the order they were entered. */
export function listExamineesOfUser(db: Database.Database, userId: string): ExamineeRow[] {
  return (statement(db, `SELECT ${COLUMNS} FROM examinees WHERE user_id = ? ORDER BY rowid`).all(userId) as StoredRow[]).map((row) => fromRow(row) as ExamineeRow)
}

export function listAllExaminees(db: Database.Database): ExamineeRow[] {
  return (statement(db, `SELECT ${COLUMNS} FROM examinees ORDER BY rowid`).all() as StoredRow[]).map((row) => fromRow(row) as ExamineeRow)
}

/** Records the first begin: only a sitting not begun yet takes the time and the state "b". */
export function markBegun(db: Database.Database, examineeId: string, beginTime: number): boolean {
  // The conditions sit in the UPDATE itself, so a repeated begin matches no row and the first time
  // stays.
  const result = statement(db, "UPDATE examinees SET begin_time = ?, exam_state = 'b' WHERE examinee_id = ? AND begin_time IS NULL AND exam_state = 'n'").run(beginTime, examineeId)
  // False means the sitting is unknown or was not in its initial state.
  return result.changes === 1
}

/**
 * Counts inside SQL, so no earlier read is needed; an unknown id changes nothing.
 */
export function increaseQuitCount(db: Database.Database, examineeId: string): void {
  statement(db, 'UPDATE examinees SET quit_count = quit_count + 1 WHERE examinee_id = ?').run(examineeId)
}

/**
 * Sets no condition on the current state: a second call overwrites the earlier time and score, so
 * a caller that wants one submission must check first.
 */
export function markSubmitted(db: Database.Database, examineeId: string, result: { submitTime: number; score: number; passedState: string; needResit: boolean }): void {
  statement(
    db,
    "UPDATE examinees SET exam_state = 's', submit_time = @submitTime, score = @score, passed_state = @passedState, need_resit = @needResit WHERE examinee_id = @examineeId",
  ).run({ ...result, needResit: result.needResit ? 1 : 0, examineeId })
}

export function setNeedResit(db: Database.Database, examineeId: string, needResit: boolean): void {
  statement(db, 'UPDATE examinees SET need_resit = ? WHERE examinee_id = ?').run(needResit ? 1 : 0, examineeId)
}

/** Changes a sitting's state and begin time directly (test hooks). */
export function updateExamineeState(db: Database.Database, examineeId: string, changes: { examState?: ExamState; beginTime?: number | null }): void {
  const current = findExaminee(db, examineeId)
  if (!current) return
  // An omitted beginTime keeps the stored one, while null clears it. With {examState: 'n',
  // beginTime: null} markBegun accepts the sitting again; with {examState: 'n'} alone a stored
  // begin time still makes it refuse.
  statement(db, 'UPDATE examinees SET exam_state = ?, begin_time = ? WHERE examinee_id = ?').run(
    changes.examState ?? current.examState,
    changes.beginTime === undefined ? current.beginTime : changes.beginTime,
    examineeId,
  )
}
