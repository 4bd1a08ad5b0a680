/*
 * Keeps exam rounds in the rounds table and builds the display text for their times. Queries go
 * through the statement cache and share one column list that renames snake_case columns to the
 * fields of the row type. The display text is stored next to the two timestamps, not derived on
 * reading, so whoever changes the times has to supply matching text.
 */
import type Database from 'better-sqlite3'
import { statement } from './statements'

export const ROUNDS_SCHEMA = `CREATE TABLE IF NOT EXISTS rounds (
  round_id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  exam_time TEXT NOT NULL,
  begin_time INTEGER NOT NULL,
  end_time INTEGER NOT NULL,
  type TEXT NOT NULL CHECK (type IN ('f', 'r'))
)`

/** A sitting (exam round): "f" a normal sitting, "r" a resit sitting. Times in ms since the epoch. */
export interface RoundRow {
  roundId: string
  name: string
  /** Display text of the sitting's time. */
  examTime: string
  beginTime: number
  endTime: number
  type: 'f' | 'r'
}

/**
 * The aliases must equal the RoundRow field names, because the casts on the query results are not
 * checked at run time.
 */
const COLUMNS = 'round_id AS roundId, name, exam_time AS examTime, begin_time AS beginTime, end_time AS endTime, type'

export function insertRound(db: Database.Database, round: RoundRow): void {
  statement(db, 'INSERT INTO rounds (round_id, name, exam_time, begin_time, end_time, type) VALUES (@roundId, @name, @examTime, @beginTime, @endTime, @type)').run(round)
}

export function findRound(db: Database.Database, roundId: string): RoundRow | undefined {
  return statement(db, `SELECT ${COLUMNS} FROM rounds WHERE round_id = ?`).get(roundId) as RoundRow | undefined
}

/**
 * Earliest sitting first; rounds that begin at the same moment keep their insertion order through
 * rowid.
 */
export function listResitRounds(db: Database.Database): RoundRow[] {
  return statement(db, `SELECT ${COLUMNS} FROM rounds WHERE type = 'r' ORDER BY begin_time, rowid`).all() as RoundRow[]
}

/**
 * An unknown roundId matches no row and changes nothing, without an error.
 */
export function updateRoundTimes(db: Database.Database, roundId: string, times: { beginTime: number; endTime: number; examTime: string }): void {
  statement(db, 'UPDATE rounds SET begin_time = @beginTime, end_time = @endTime, exam_time = @examTime WHERE round_id = @roundId').run({ ...times, roundId })
}

const BEIJING_OFFSET_MS = 8 * 60 * 60 * 1000

/**
 * Shifts the instant by eight hours and then reads the UTC fields, so the result doesn't depend on
 * the machine's time zone. For 1798000000000 the UTC time is 2026-12-23 04:26:40, which gives date
 * 2026-12-23 and time 12:26; seconds are cut off, not rounded.
 */
function beijingParts(ms: number): { date: string; time: string } {
  const iso = new Date(ms + BEIJING_OFFSET_MS).toISOString()
  return { date: iso.slice(0, 10), time: iso.slice(11, 16) }
}

/** The display text of a sitting's time in Beijing time, e.g. "2027-06-10 09:00-11:00". */
export function examTimeText(beginTime: number, endTime: number): string {
  const begin = beijingParts(beginTime)
  const end = beijingParts(endTime)
  // The end date is written out when it differs in Beijing time, as in "2027-06-10 23:00 至
  // 2027-06-11 01:00".
  return begin.date === end.date ? `${begin.date} ${begin.time}-${end.time}` : `${begin.date} ${begin.time} 至 ${end.date} ${end.time}`
}
