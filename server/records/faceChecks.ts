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
  received_at INTEGER NOT NULL,
  photo_held INTEGER
)`

/** Added after the table: results kept before it have no value there. */
export const FACE_CHECK_PHOTO_HELD_COLUMN = { table: 'face_checks', column: 'photo_held', definition: 'INTEGER' } as const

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
  /** As the phone reported it; a "y" counts as a pass only with `photoHeld`. */
  state: 'y' | 'n'
  receivedAt: number
  /** The photo was on this server when the result arrived; null for results kept before this was checked. */
  photoHeld: boolean | null
}

export function insertFaceCheck(db: Database.Database, check: FaceCheckRow): void {
  statement(
    db,
    'INSERT INTO face_checks (examinee_id, shoot_face, type, method, score, state, received_at, photo_held) VALUES (@examineeId, @shootFace, @type, @method, @score, @state, @receivedAt, @photoHeld)',
  ).run({ ...check, photoHeld: check.photoHeld === null ? null : check.photoHeld ? 1 : 0 })
}

export function listFaceChecks(db: Database.Database, examineeId: string): FaceCheckRow[] {
  const rows = statement(
    db,
    'SELECT examinee_id AS examineeId, shoot_face AS shootFace, type, method, score, state, received_at AS receivedAt, photo_held AS photoHeld FROM face_checks WHERE examinee_id = ? ORDER BY id',
  ).all(examineeId) as (Omit<FaceCheckRow, 'photoHeld'> & { photoHeld: number | null })[]
  return rows.map((row) => ({ ...row, photoHeld: row.photoHeld === null ? null : row.photoHeld === 1 }))
}

/** A result that counts as a pass: reported as one, with its photo on this server. */
export function isHeldPass(check: Pick<FaceCheckRow, 'state' | 'photoHeld'>): boolean {
  return check.state === 'y' && check.photoHeld !== false
}
