/*
 * Stores login sessions by token and ends them by moving their expiry time. Ending a session keeps
 * its row, so a lookup still finds it and the expiry has to be compared with the current time by
 * the caller.
 */
import type Database from 'better-sqlite3'
import { statement } from './statements'

export const SESSIONS_SCHEMA = `CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users (user_id),
  issued_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
)`

export interface SessionRow {
  token: string
  userId: string
  issuedAt: number
  expiresAt: number
}

export function insertSession(db: Database.Database, session: SessionRow): void {
  statement(db, 'INSERT INTO sessions (token, user_id, issued_at, expires_at) VALUES (@token, @userId, @issuedAt, @expiresAt)').run(session)
}

/**
 * Expired sessions are returned too; undefined means the token was never stored.
 */
export function findSession(db: Database.Database, token: string): SessionRow | undefined {
  return statement(db, 'SELECT token, user_id AS userId, issued_at AS issuedAt, expires_at AS expiresAt FROM sessions WHERE token = ?').get(token) as SessionRow | undefined
}

/** Ends every session (or those of one user) at `now`; answers how many were still running. */
export function expireSessions(db: Database.Database, now: number, userId?: string): number {
  // The expires_at condition leaves sessions that have already ended untouched and out of the
  // count. With now = 1000 and expiries 900, 1000 and 1500, just the last row changes and the
  // answer is 1.
  const result =
    userId === undefined
      ? statement(db, 'UPDATE sessions SET expires_at = ? WHERE expires_at > ?').run(now, now)
      : statement(db, 'UPDATE sessions SET expires_at = ? WHERE expires_at > ? AND user_id = ?').run(now, now, userId)
  return result.changes
}
