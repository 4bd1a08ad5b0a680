import { createHash } from 'node:crypto'
import type Database from 'better-sqlite3'
import { statement } from './statements'

/**
 * What the organiser's page and the sitting rules read from the log of events, kept up to date
 * as each event is recorded, so that neither ever reads the log again: per sitting, the
 * device clock's estimate, the records taken after the sitting's end and the receipt's lines;
 * for the whole round, the records taken per second.
 */
export const EVENT_FACTS_SCHEMA = `CREATE TABLE IF NOT EXISTS event_facts (
  examinee_id TEXT PRIMARY KEY,
  last_seq INTEGER NOT NULL,
  clock_lag_ms INTEGER,
  late_count INTEGER NOT NULL DEFAULT 0,
  last_late_at INTEGER,
  receipt_count INTEGER NOT NULL DEFAULT 0,
  receipt_code TEXT
);
CREATE TABLE IF NOT EXISTS receipt_lines (
  examinee_id TEXT NOT NULL,
  line_hash TEXT NOT NULL,
  seq INTEGER NOT NULL,
  line TEXT NOT NULL,
  PRIMARY KEY (examinee_id, line_hash)
);
CREATE TABLE IF NOT EXISTS taken_per_second (
  second INTEGER PRIMARY KEY,
  count INTEGER NOT NULL
)`

/** The facts of one sitting's recorded events. */
export interface EventFactsRow {
  examineeId: string
  /** The sitting's last recorded event. */
  lastSeq: number
  /**
   * How far the device clock runs behind the server's, ms (negative: ahead): the smallest
   * arrival time minus time stamp of the records taken. Null before a record with a time stamp.
   */
  clockLagMs: number | null
  /** Records taken after the sitting had ended, judged by its end when each arrived. */
  lateCount: number
  lastLateAt: number | null
  /** Distinct receipt lines so far. */
  receiptCount: number
  /** The receipt's code; null when a line came since it was last worked out. */
  receiptCode: string | null
}

const COLUMNS =
  'examinee_id AS examineeId, last_seq AS lastSeq, clock_lag_ms AS clockLagMs, late_count AS lateCount, last_late_at AS lastLateAt, receipt_count AS receiptCount, receipt_code AS receiptCode'

/** What one event adds to its sitting's facts. */
export interface EventContribution {
  examineeId: string
  seq: number
  /** Arrival minus time stamp of a record taken with a time stamp. */
  lagMs: number | null
  /** Arrival of a record taken after its sitting's end. */
  lateAt: number | null
  /** The receipt line of a record that counts for the receipt. */
  receiptLine: string | null
}

export function addToEventFacts(db: Database.Database, contribution: EventContribution): void {
  const { examineeId, seq, lagMs, lateAt, receiptLine } = contribution
  statement(
    db,
    `INSERT INTO event_facts (examinee_id, last_seq, clock_lag_ms, late_count, last_late_at) VALUES (@examineeId, @seq, @lagMs, @late, @lateAt)
     ON CONFLICT (examinee_id) DO UPDATE SET last_seq = excluded.last_seq,
       clock_lag_ms = CASE WHEN excluded.clock_lag_ms IS NULL THEN clock_lag_ms WHEN clock_lag_ms IS NULL THEN excluded.clock_lag_ms ELSE min(clock_lag_ms, excluded.clock_lag_ms) END,
       late_count = late_count + excluded.late_count,
       last_late_at = CASE WHEN excluded.last_late_at IS NULL THEN last_late_at WHEN last_late_at IS NULL THEN excluded.last_late_at ELSE max(last_late_at, excluded.last_late_at) END`,
  ).run({ examineeId, seq, lagMs, late: lateAt === null ? 0 : 1, lateAt })
  if (receiptLine === null) return
  const lineHash = createHash('sha256').update(receiptLine, 'utf8').digest('hex')
  const added = statement(db, 'INSERT OR IGNORE INTO receipt_lines (examinee_id, line_hash, seq, line) VALUES (?, ?, ?, ?)').run(examineeId, lineHash, seq, receiptLine)
  if (added.changes === 1) statement(db, 'UPDATE event_facts SET receipt_count = receipt_count + 1, receipt_code = NULL WHERE examinee_id = ?').run(examineeId)
}

export function findEventFacts(db: Database.Database, examineeId: string): EventFactsRow | undefined {
  return statement(db, `SELECT ${COLUMNS} FROM event_facts WHERE examinee_id = ?`).get(examineeId) as EventFactsRow | undefined
}

/** The sitting's receipt lines in the order they were first taken. */
export function listReceiptLines(db: Database.Database, examineeId: string): string[] {
  return (statement(db, 'SELECT line FROM receipt_lines WHERE examinee_id = ? ORDER BY seq').all(examineeId) as { line: string }[]).map((row) => row.line)
}

export function saveReceiptCode(db: Database.Database, examineeId: string, code: string): void {
  statement(db, 'UPDATE event_facts SET receipt_code = ? WHERE examinee_id = ?').run(code, examineeId)
}

const SECOND_MS = 1000
/** Counts older than this are dropped as new ones arrive: the page shows the last minute. */
const TAKEN_COUNTS_KEPT_MS = 60 * 60 * 1000

export function countTaken(db: Database.Database, receivedAt: number): void {
  const second = Math.floor(receivedAt / SECOND_MS)
  statement(db, 'INSERT INTO taken_per_second (second, count) VALUES (?, 1) ON CONFLICT (second) DO UPDATE SET count = count + 1').run(second)
  statement(db, 'DELETE FROM taken_per_second WHERE second < ?').run(second - TAKEN_COUNTS_KEPT_MS / SECOND_MS)
}

/** Records taken after `sinceMs`, to the second. */
export function takenSince(db: Database.Database, sinceMs: number): number {
  const row = statement(db, 'SELECT coalesce(sum(count), 0) AS count FROM taken_per_second WHERE second > ?').get(Math.floor(sinceMs / SECOND_MS)) as { count: number }
  return row.count
}

/** Forgets every fact, before they are worked out again from the log. */
export function clearEventFacts(db: Database.Database): void {
  for (const table of ['event_facts', 'receipt_lines', 'taken_per_second']) statement(db, `DELETE FROM ${table}`).run()
}
