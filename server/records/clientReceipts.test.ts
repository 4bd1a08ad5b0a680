/*
 * Opens a data folder whose client_receipts table has no timestamps column and checks that the
 * column is added, the old row kept and a new receipt stored with its stamps.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { findClientReceipt, saveClientReceipt } from './clientReceipts'
import { DATABASE_FILE, openDatabase } from './db'

describe('the receipts phones reported', () => {
  let dataDir: string
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }))

  it('a data folder made before reports named their records keeps its receipts and takes the new ones', () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'qorvane-receipts-'))
    // The reset builds the full current schema, so only client_receipts has to be swapped for its
    // older shape.
    openDatabase(dataDir, { reset: true }).close()
    const old = new Database(path.join(dataDir, DATABASE_FILE))
    old.pragma('foreign_keys = OFF')
    old.exec('DROP TABLE client_receipts')
    old.exec('CREATE TABLE client_receipts (examinee_id TEXT PRIMARY KEY, count INTEGER NOT NULL, code TEXT NOT NULL, reported_at INTEGER NOT NULL)')
    old.prepare('INSERT INTO client_receipts VALUES (?, ?, ?, ?)').run('e-old', 3, 'AAAA-BBBB', 1)
    old.close()

    // CREATE TABLE IF NOT EXISTS skips the old table, so the column can only come from
    // addMissingColumns.
    const db = openDatabase(dataDir, { reset: false })
    // Set per connection, and openDatabase turns it on: e-new has no examinees row, so its insert
    // would fail.
    db.pragma('foreign_keys = OFF')
    expect(findClientReceipt(db, 'e-old')).toEqual({ examineeId: 'e-old', count: 3, code: 'AAAA-BBBB', reportedAt: 1, timestamps: null })
    saveClientReceipt(db, { examineeId: 'e-new', count: 2, code: 'CCCC-DDDD', reportedAt: 2, timestamps: [10, 11] })
    expect(findClientReceipt(db, 'e-new')?.timestamps).toEqual([10, 11])
    db.close()
  })
})
