import type Database from 'better-sqlite3'
import { statement } from './statements'

export const EVENTS_SCHEMA = `CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  received_at INTEGER NOT NULL,
  operation TEXT NOT NULL,
  examinee_id TEXT,
  payload TEXT NOT NULL,
  payload_hash TEXT NOT NULL,
  answer TEXT,
  accepted INTEGER NOT NULL,
  fault TEXT
);
CREATE INDEX IF NOT EXISTS events_accepted_by_hash ON events (operation, payload_hash) WHERE accepted = 1;
CREATE INDEX IF NOT EXISTS events_by_examinee ON events (examinee_id, seq)`

/** One queued operation as it arrived, with the answer it was given. */
export interface EventRecord {
  /** Order of arrival, from 1. */
  seq: number
  /** Server time of arrival, ms. */
  receivedAt: number
  operation: string
  examineeId: string | null
  /** The whole parameter object as received (with its `sessionId`). */
  payload: unknown
  /** The reply body sent, or null when no reply was sent (dropped connection). */
  answer: unknown
  /** True when the operation took effect (its reply carried no `error`). */
  accepted: boolean
  /** The injected fault that shaped the reply, if any. */
  fault: string | null
}

export interface NewEvent {
  receivedAt: number
  operation: string
  examineeId: string | null
  payload: unknown
  payloadHash: string
  answer: unknown
  accepted: boolean
  fault: string | null
}

export function insertEvent(db: Database.Database, event: NewEvent): number {
  const result = statement(
    db,
    'INSERT INTO events (received_at, operation, examinee_id, payload, payload_hash, answer, accepted, fault) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(
    event.receivedAt,
    event.operation,
    event.examineeId,
    JSON.stringify(event.payload),
    event.payloadHash,
    event.answer === undefined ? null : JSON.stringify(event.answer),
    event.accepted ? 1 : 0,
    event.fault,
  )
  return Number(result.lastInsertRowid)
}

/** The answer of the first accepted event of this operation and payload, if there was one. */
export function findAcceptedAnswer(db: Database.Database, operation: string, payloadHash: string): { answer: unknown } | undefined {
  const row = statement(db, 'SELECT answer FROM events WHERE operation = ? AND payload_hash = ? AND accepted = 1 ORDER BY seq LIMIT 1').get(operation, payloadHash) as
    | { answer: string | null }
    | undefined
  return row ? { answer: row.answer === null ? null : JSON.parse(row.answer) } : undefined
}

interface StoredEvent {
  seq: number
  receivedAt: number
  operation: string
  examineeId: string | null
  payload: string
  answer: string | null
  accepted: number
  fault: string | null
}

const COLUMNS = 'seq, received_at AS receivedAt, operation, examinee_id AS examineeId, payload, answer, accepted, fault'

function fromRow(row: StoredEvent): EventRecord {
  return {
    ...row,
    payload: JSON.parse(row.payload),
    answer: row.answer === null ? null : JSON.parse(row.answer),
    accepted: row.accepted === 1,
  }
}

/** Recorded events in order of arrival, all or those of one examinee, after `afterSeq`. */
export function listEvents(db: Database.Database, filter: { examineeId?: string; afterSeq?: number } = {}): EventRecord[] {
  const afterSeq = filter.afterSeq ?? 0
  const rows =
    filter.examineeId === undefined
      ? statement(db, `SELECT ${COLUMNS} FROM events WHERE seq > ? ORDER BY seq`).all(afterSeq)
      : statement(db, `SELECT ${COLUMNS} FROM events WHERE examinee_id = ? AND seq > ? ORDER BY seq`).all(filter.examineeId, afterSeq)
  return (rows as StoredEvent[]).map(fromRow)
}

/** The last `limit` events of all examinees, newest first. */
export function listLatestEvents(db: Database.Database, limit: number): EventRecord[] {
  return (statement(db, `SELECT ${COLUMNS} FROM events ORDER BY seq DESC LIMIT ?`).all(limit) as StoredEvent[]).map(fromRow)
}
