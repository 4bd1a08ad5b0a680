/*
 * Keeps one row per examinee and question, so a changed answer replaces the earlier one instead of
 * adding to it. The option ids travel as JSON text: saveAnswer writes them and listAnswers turns
 * them back into an array.
 */
import type Database from 'better-sqlite3'
import { statement } from './statements'

export const ANSWERS_SCHEMA = `CREATE TABLE IF NOT EXISTS answers (
  examinee_id TEXT NOT NULL REFERENCES examinees (examinee_id),
  question_id TEXT NOT NULL,
  option_ids TEXT NOT NULL,
  answer_duration INTEGER NOT NULL,
  answered_at INTEGER NOT NULL,
  PRIMARY KEY (examinee_id, question_id)
)`

/** The latest answer of an examinee to one question. */
export interface AnswerRow {
  examineeId: string
  questionId: string
  /** The chosen options' ids. */
  optionIds: string[]
  /** ms the question was on screen. */
  answerDuration: number
  /** The event's time stamp. */
  answeredAt: number
}

/**
 * The examinee must already be stored, as examinee_id is a foreign key; question_id has none and
 * is not checked here. On a repeated pair the later call wins, without comparing answeredAt.
 */
export function saveAnswer(db: Database.Database, answer: AnswerRow): void {
  // The ids ['a', 'c'] are stored as ["a","c"], and an empty choice as [], which still satisfies
  // NOT NULL.
  statement(
    db,
    `INSERT INTO answers (examinee_id, question_id, option_ids, answer_duration, answered_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (examinee_id, question_id) DO UPDATE SET option_ids = excluded.option_ids, answer_duration = excluded.answer_duration, answered_at = excluded.answered_at`,
  ).run(answer.examineeId, answer.questionId, JSON.stringify(answer.optionIds), answer.answerDuration, answer.answeredAt)
}

/**
 * Gives an empty array when nothing is stored; the query sets no order, so callers must not rely
 * on one.
 */
export function listAnswers(db: Database.Database, examineeId: string): AnswerRow[] {
  const rows = statement(
    db,
    'SELECT examinee_id AS examineeId, question_id AS questionId, option_ids AS optionIds, answer_duration AS answerDuration, answered_at AS answeredAt FROM answers WHERE examinee_id = ?',
  ).all(examineeId) as (Omit<AnswerRow, 'optionIds'> & { optionIds: string })[]
  return rows.map((row) => ({ ...row, optionIds: JSON.parse(row.optionIds) as string[] }))
}
