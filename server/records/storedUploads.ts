import type Database from 'better-sqlite3'
import { statement } from './statements'

export const STORED_UPLOADS_SCHEMA = `CREATE TABLE IF NOT EXISTS stored_uploads (
  file_name TEXT PRIMARY KEY,
  user_id TEXT,
  bytes INTEGER NOT NULL,
  stored_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS stored_uploads_by_user ON stored_uploads (user_id)`

/** An image the resource server stored, and whose login sent it (none for an upload without a login). */
export interface StoredUploadRow {
  fileName: string
  userId: string | null
  bytes: number
  storedAt: number
}

export function insertStoredUpload(db: Database.Database, upload: StoredUploadRow): void {
  statement(db, 'INSERT INTO stored_uploads (file_name, user_id, bytes, stored_at) VALUES (@fileName, @userId, @bytes, @storedAt)').run(upload)
}

/** Bytes stored for one examinee's uploads so far. */
export function storedBytesOfUser(db: Database.Database, userId: string): number {
  return (statement(db, 'SELECT coalesce(sum(bytes), 0) AS bytes FROM stored_uploads WHERE user_id = ?').get(userId) as { bytes: number }).bytes
}
