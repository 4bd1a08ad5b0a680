import type { SqliteStatement } from '@/platform'

/**
 * The version of the examinee database's tables that this app reads and writes, kept in each
 * database as `PRAGMA user_version`. A release that changes a table raises it and adds the
 * statements that bring the previous version's tables (and their rows) to the new one.
 */
export const SCHEMA_VERSION = 1

export interface Schema {
  version: number
  /** By the version they lead to: the statements that turn version `n - 1` into version `n`. */
  migrations: Readonly<Record<number, readonly SqliteStatement[]>>
}

/**
 * Version 0 is a database written before its version was recorded: its tables are already those
 * of version 1, so the first migration only records the version.
 */
export const EXAMINEE_SCHEMA: Schema = Object.freeze({ version: SCHEMA_VERSION, migrations: Object.freeze({ 1: [] }) })

export const VERSION_UNREADABLE = '【读取数据库版本失败】='
export const MIGRATION_FAILED = '【升级本机数据库失败】='

/** The examinee sees this when the database was written by a newer release than this one. */
export function newerVersionText(found: number, known: number): string {
  return `本机的考试数据由更新版本的应用保存（数据版本${found}，此版本只认识到${known}），为免数据受损，此版本不会改动它。请更新应用后再登录`
}

/** The version a `PRAGMA user_version` select gave, or null when its reply is not one. */
export function readVersion(rows: unknown): number | null {
  const row = Array.isArray(rows) ? (rows[0] as Record<string, unknown> | undefined) : undefined
  const value = row?.user_version
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : null
}

/** The statements, in order, that bring a database of version `from` to `schema.version`; null when a step is missing. */
export function migrationStatements(from: number, schema: Schema): SqliteStatement[] | null {
  const statements: SqliteStatement[] = []
  for (let version = from + 1; version <= schema.version; version++) {
    const step = schema.migrations[version]
    if (!step) return null
    statements.push(...step)
  }
  // The version is part of the same transaction: a migration either completes with it or leaves
  // both as they were. PRAGMA takes no bound values; the number is this module's own.
  statements.push({ sql: `PRAGMA user_version = ${Number(schema.version)}`, values: [] })
  return statements
}
