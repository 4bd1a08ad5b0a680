import type Database from 'better-sqlite3'
import { statement } from './statements'

export const FACE_CHECKS_SCHEMA = `CREATE TABLE IF NOT EXISTS face_checks (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  examinee_id TEXT NOT NULL REFERENCES examinees (examinee_id),
  shoot_face TEXT NOT NULL,
  type TEXT NOT NULL,
  method TEXT NOT NULL,
  score REAL NOT NULL,
  state TEXT NOT NULL,
  received_at INTEGER NOT NULL
)`

/** A face check result as the client reported it. */
export interface FaceCheckRow {
  examineeId: string
  /** Address of the photo. */
  shootFace: string
  /** "l" before the exam, "i" during it, "s" at the last question. */
  type: 'l' | 'i' | 's'
  /** "f" or "b", the comparison service. */
  method: 'f' | 'b'
  score: number
  state: 'y' | 'n'
  receivedAt: number
}

export function insertFaceCheck(db: Database.Database, check: FaceCheckRow): void {
  statement(
    db,
    'INSERT INTO face_checks (examinee_id, shoot_face, type, method, score, state, received_at) VALUES (@examineeId, @shootFace, @type, @method, @score, @state, @receivedAt)',
  ).run(check)
}

export function listFaceChecks(db: Database.Database, examineeId: string): FaceCheckRow[] {
  return statement(
    db,
    'SELECT examinee_id AS examineeId, shoot_face AS shootFace, type, method, score, state, received_at AS receivedAt FROM face_checks WHERE examinee_id = ? ORDER BY id',
  ).all(examineeId) as FaceCheckRow[]
}
