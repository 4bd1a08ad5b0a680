import type Database from 'better-sqlite3'
import { statement } from './statements'

export const CLIENT_RECEIPTS_SCHEMA = `CREATE TABLE IF NOT EXISTS client_receipts (
  examinee_id TEXT PRIMARY KEY REFERENCES examinees (examinee_id),
  count INTEGER NOT NULL,
  code TEXT NOT NULL,
  reported_at INTEGER NOT NULL,
  timestamps TEXT
)`

/** A data folder made before the report named its rows has the table without their column. */
export const CLIENT_RECEIPT_TIMESTAMPS_COLUMN = { table: 'client_receipts', column: 'timestamps', definition: 'TEXT' } as const

/** The receipt a phone showed at the end of a sitting, as it reported it. */
export interface ClientReceiptRow {
  examineeId: string
  count: number
  /** "XXXX-XXXX". */
  code: string
  /** Server time of the report, ms. */
  reportedAt: number
  /** The time stamps of the rows the phone's receipt covers; null from a phone that did not name them. */
  timestamps: number[] | null
}

interface StoredRow extends Omit<ClientReceiptRow, 'timestamps'> {
  timestamps: string | null
}

const COLUMNS = 'examinee_id AS examineeId, count, code, reported_at AS reportedAt, timestamps'

/** Keeps the latest report of the sitting: a phone reports again what it computed again. */
export function saveClientReceipt(db: Database.Database, receipt: ClientReceiptRow): void {
  statement(
    db,
    `INSERT INTO client_receipts (examinee_id, count, code, reported_at, timestamps) VALUES (@examineeId, @count, @code, @reportedAt, @timestamps)
     ON CONFLICT (examinee_id) DO UPDATE SET count = excluded.count, code = excluded.code, reported_at = excluded.reported_at, timestamps = excluded.timestamps`,
  ).run({ ...receipt, timestamps: receipt.timestamps === null ? null : JSON.stringify(receipt.timestamps) })
}

export function findClientReceipt(db: Database.Database, examineeId: string): ClientReceiptRow | undefined {
  const row = statement(db, `SELECT ${COLUMNS} FROM client_receipts WHERE examinee_id = ?`).get(examineeId) as StoredRow | undefined
  return row ? { ...row, timestamps: row.timestamps === null ? null : (JSON.parse(row.timestamps) as number[]) } : undefined
}
