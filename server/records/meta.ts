/*
 * Keeps named text values in one table, where writing a name again replaces its value.
 */
import type Database from 'better-sqlite3'
import { statement } from './statements'

export const META_SCHEMA = `CREATE TABLE IF NOT EXISTS meta (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`

/**
 * Undefined means the name was never written, which differs from a stored empty text.
 */
export function readMeta(db: Database.Database, name: string): string | undefined {
  const row = statement(db, 'SELECT value FROM meta WHERE name = ?').get(name) as { value: string } | undefined
  return row?.value
}

export function writeMeta(db: Database.Database, name: string, value: string): void {
  statement(db, 'INSERT INTO meta (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run(name, value)
}
