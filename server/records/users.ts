/*
 * Stores accounts in the users table and looks them up by id or by login id. Reads share one
 * column list and pass through a converter, because the photo flag is a number in SQLite and a
 * boolean in the row type; the insert converts it the other way. Code that reads accounts by a new
 * query needs the same two pieces to get a proper row.
 */
import type Database from 'better-sqlite3'
import { statement } from './statements'

export const USERS_SCHEMA = `CREATE TABLE IF NOT EXISTS users (
  user_id TEXT PRIMARY KEY,
  login_id TEXT NOT NULL UNIQUE,
  sign_num TEXT NOT NULL,
  role TEXT NOT NULL,
  real_name TEXT NOT NULL,
  sex TEXT NOT NULL,
  card_num TEXT NOT NULL,
  area_full_name TEXT NOT NULL,
  school_name TEXT NOT NULL,
  mobile TEXT NOT NULL DEFAULT '',
  has_sign_photo INTEGER NOT NULL DEFAULT 1
)`

/** An account. `loginId` is the identity number; `signNum` (the registration number) is its password. */
export interface UserRow {
  userId: string
  loginId: string
  signNum: string
  /** "e" for an examinee. */
  role: string
  realName: string
  sex: string
  cardNum: string
  areaFullName: string
  schoolName: string
  mobile: string
  hasSignPhoto: boolean
}

/**
 * Each alias has to match a UserRow field, since the results are cast without a check.
 */
const COLUMNS = `user_id AS userId, login_id AS loginId, sign_num AS signNum, role, real_name AS realName, sex,
  card_num AS cardNum, area_full_name AS areaFullName, school_name AS schoolName, mobile, has_sign_photo AS hasSignPhoto`

/**
 * Passes undefined through, so the lookups can hand over the result of get directly when no row
 * was found. Any stored number other than 1 reads as false.
 */
function fromRow(row: (Omit<UserRow, 'hasSignPhoto'> & { hasSignPhoto: number }) | undefined): UserRow | undefined {
  return row ? { ...row, hasSignPhoto: row.hasSignPhoto === 1 } : undefined
}

/**
 * better-sqlite3 refuses to bind booleans, hence the 1 or 0 laid over the spread user. A user_id
 * or login_id that already exists makes the insert throw.
 */
export function insertUser(db: Database.Database, user: UserRow): void {
  statement(
    db,
    `INSERT INTO users (user_id, login_id, sign_num, role, real_name, sex, card_num, area_full_name, school_name, mobile, has_sign_photo)
     VALUES (@userId, @loginId, @signNum, @role, @realName, @sex, @cardNum, @areaFullName, @schoolName, @mobile, @hasSignPhoto)`,
  ).run({ ...user, hasSignPhoto: user.hasSignPhoto ? 1 : 0 })
}

export function findUserById(db: Database.Database, userId: string): UserRow | undefined {
  return fromRow(statement(db, `SELECT ${COLUMNS} FROM users WHERE user_id = ?`).get(userId) as never)
}

/**
 * The UNIQUE constraint on login_id means there is at most one match.
 */
export function findUserByLoginId(db: Database.Database, loginId: string): UserRow | undefined {
  return fromRow(statement(db, `SELECT ${COLUMNS} FROM users WHERE login_id = ?`).get(loginId) as never)
}

/**
 * Accounts come in insertion order. The cast to UserRow holds because all() yields existing rows,
 * for which fromRow doesn't return undefined.
 */
export function listUsers(db: Database.Database): UserRow[] {
  return (statement(db, `SELECT ${COLUMNS} FROM users ORDER BY rowid`).all() as never[]).map((row) => fromRow(row) as UserRow)
}

export function setUserMobile(db: Database.Database, userId: string, mobile: string): void {
  statement(db, 'UPDATE users SET mobile = ? WHERE user_id = ?').run(mobile, userId)
}

/** Ids of the accounts that have no sign-up photo on file. */
export function photolessUserIds(db: Database.Database): string[] {
  return (statement(db, 'SELECT user_id AS userId FROM users WHERE has_sign_photo = 0').all() as { userId: string }[]).map((row) => row.userId)
}
