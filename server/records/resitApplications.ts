/*
 * Stores applications for a resit in the resit_applications table and reads them back per
 * examinee. Both functions run through the statement cache, and the interface's field names double
 * as SQL parameter names and column aliases, so a renamed field must change in both queries as
 * well.
 */
import type Database from 'better-sqlite3'
import { statement } from './statements'

/**
 * Neither examinee_id nor round_id is unique, so applying twice for one round leaves two rows.
 */
export const RESIT_APPLICATIONS_SCHEMA = `CREATE TABLE IF NOT EXISTS resit_applications (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  examinee_id TEXT NOT NULL REFERENCES examinees (examinee_id),
  round_id TEXT NOT NULL REFERENCES rounds (round_id),
  reason TEXT NOT NULL,
  applied_at INTEGER NOT NULL
)`

export interface ResitApplicationRow {
  examineeId: string
  roundId: string
  reason: string
  appliedAt: number
}

export function insertResitApplication(db: Database.Database, application: ResitApplicationRow): void {
  statement(db, 'INSERT INTO resit_applications (examinee_id, round_id, reason, applied_at) VALUES (@examineeId, @roundId, @reason, @appliedAt)').run(application)
}

/**
 * Rows come back in the order they were inserted, since id grows with each insert. An examinee
 * without applications gets an empty array.
 */
export function listResitApplications(db: Database.Database, examineeId: string): ResitApplicationRow[] {
  return statement(
    db,
    'SELECT examinee_id AS examineeId, round_id AS roundId, reason, applied_at AS appliedAt FROM resit_applications WHERE examinee_id = ? ORDER BY id',
  ).all(examineeId) as ResitApplicationRow[]
}
