import type Database from 'better-sqlite3'
import { statement } from './statements'

export const CLIENT_RECEIPTS_SCHEMA = `CREATE TABLE IF NOT EXISTS client_receipts (
  examinee_id TEXT PRIMARY KEY REFERENCES examinees (examinee_id),
  count INTEGER NOT NULL,
  code TEXT NOT NULL,
  reported_at INTEGER NOT NULL
)`

/** The receipt a phone showed at the end of a sitting, as it reported it. */
export interface ClientReceiptRow {
  examineeId: string
  count: number
  /** "XXXX-XXXX". */
  code: string
  /** Server time of the report, ms. */
  reportedAt: number
}

const COLUMNS = 'examinee_id AS examineeId, count, code, reported_at AS reportedAt'

/** Keeps the latest report of the sitting: a phone reports again what it computed again. */
export function saveClientReceipt(db: Database.Database, receipt: ClientReceiptRow): void {
  statement(
    db,
    `INSERT INTO client_receipts (examinee_id, count, code, reported_at) VALUES (@examineeId, @count, @code, @reportedAt)
     ON CONFLICT (examinee_id) DO UPDATE SET count = excluded.count, code = excluded.code, reported_at = excluded.reported_at`,
  ).run(receipt)
}

export function findClientReceipt(db: Database.Database, examineeId: string): ClientReceiptRow | undefined {
  return statement(db, `SELECT ${COLUMNS} FROM client_receipts WHERE examinee_id = ?`).get(examineeId) as ClientReceiptRow | undefined
}
