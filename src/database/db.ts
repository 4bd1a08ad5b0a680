import { bridge } from '@/platform'
import type { SqliteModule, SqliteReply, SqliteStatement, SqliteValue } from '@/platform'
import { EXAMINEE_SCHEMA, MIGRATION_FAILED, VERSION_UNREADABLE, migrationStatements, newerVersionText, readVersion, type Schema } from './schemaVersion'

/** The bridge knows the open examinee database by this name: one is open at a time. */
export const DB_NAME = 'dunvaro'

export type Row = Record<string, unknown>

/** A query's reply; `R` is the row type of the table module that asked (its columns as stored). */
export interface QueryReply<R extends object = Row> extends Omit<SqliteReply, 'status' | 'data'> {
  status: true
  data: R[]
}

/**
 * A batch failed: statement `index` failed (or the commit, when `index` is the number of
 * statements) and nothing of the batch was kept. `message` is the text `executeSql` rejects
 * with for that statement, ready to be shown the same way.
 */
export class BatchStatementFailure extends Error {
  readonly index: number

  constructor(index: number, message: string) {
    super(message)
    this.name = 'BatchStatementFailure'
    this.index = index
  }
}

export interface DatabaseAccess {
  /** Points the layer at `folder` + "/dunvaro.db". */
  setDbPath(folder: string): void
  /** The current database file path; '' before a project folder was set. */
  getDbFile(): string
  /**
   * Opens the database and brings it to the app's schema version, in one transaction, before any
   * other statement: a database of an older version is migrated; one of a newer version, one
   * whose version cannot be read and one whose migration fails are closed again untouched, and
   * the open rejects with a text that names what happened.
   */
  openDatabase(): Promise<SqliteReply>
  closeDatabase(): Promise<SqliteReply>
  /**
   * Rejects with the message text when the statement fails. The rows are typed as `R` by the
   * table module whose statement names the columns; nothing checks them here.
   */
  selectSql<R extends object = Row>(sql: string, values?: SqliteValue[]): Promise<QueryReply<R>>
  executeSql(sql: string, values?: SqliteValue[]): Promise<SqliteReply>
  /**
   * Runs the statements in order as one transaction: all of them are on disk when it resolves,
   * none of them when it rejects, with a `BatchStatementFailure`.
   */
  executeBatchSql(statements: SqliteStatement[]): Promise<SqliteReply>
}

const EXECUTE_FAILED = '数据库执行SQL失败'

function failureText(reply: SqliteReply | undefined, fallback: string): string {
  return reply?.msg ? String(reply.msg) : fallback
}

export interface DatabaseAccessOptions {
  /** The name the bridge knows the open database by; the file is always `DB_NAME` + ".db". */
  connectionName?: string
  schema?: Schema
}

export function createDatabaseAccess(sqlite: SqliteModule, { connectionName = DB_NAME, schema = EXAMINEE_SCHEMA }: DatabaseAccessOptions = {}): DatabaseAccess {
  const name = connectionName
  let dbFile = ''

  // The bridge is called inside the try, so a call that throws at once still ends as a rejection.
  async function settle(call: () => Promise<SqliteReply>, what: string): Promise<SqliteReply> {
    let reply: SqliteReply
    try {
      reply = await call()
    } catch (error) {
      throw error instanceof Error ? error.message : typeof error === 'string' ? error : failureText(error as SqliteReply, what)
    }
    if (!reply || reply.status !== true) throw failureText(reply, what)
    return reply
  }

  async function settleBatch(statements: SqliteStatement[]): Promise<SqliteReply> {
    let failedIndex = 0
    try {
      return await settle(async () => {
        const reply = await sqlite.executeBatch({ name, statements })
        // No index from the bridge (it threw, or its worker broke): reported at the first statement.
        if (typeof reply?.failedIndex === 'number') failedIndex = reply.failedIndex
        return reply
      }, EXECUTE_FAILED)
    } catch (text) {
      throw new BatchStatementFailure(failedIndex, String(text))
    }
  }

  async function bringToSchema(): Promise<void> {
    let version: number | null
    try {
      version = readVersion((await settle(() => sqlite.select({ name, sql: 'PRAGMA user_version', values: [] }), '数据库查询失败')).data)
    } catch (text) {
      throw VERSION_UNREADABLE + String(text)
    }
    if (version === null) throw VERSION_UNREADABLE + '版本号不是整数'
    if (version === schema.version) return
    if (version > schema.version) throw newerVersionText(version, schema.version)
    const statements = migrationStatements(version, schema)
    if (!statements) throw `${MIGRATION_FAILED}缺少从版本${version}升级的步骤`
    try {
      await settleBatch(statements)
    } catch (failure) {
      throw MIGRATION_FAILED + (failure instanceof Error ? failure.message : String(failure))
    }
  }

  return {
    setDbPath(folder) {
      dbFile = `${folder}/${DB_NAME}.db`
    },
    getDbFile: () => dbFile,
    async openDatabase() {
      const reply = await settle(() => sqlite.open({ name, path: dbFile }), '数据库打开失败')
      try {
        await bringToSchema()
      } catch (text) {
        await sqlite.close({ name }).catch(() => undefined)
        throw text
      }
      return reply
    },
    closeDatabase: () => settle(() => sqlite.close({ name }), '数据库关闭失败'),
    async selectSql<R extends object = Row>(sql: string, values: SqliteValue[] = []): Promise<QueryReply<R>> {
      const reply = await settle(() => sqlite.select({ name, sql, values }), '数据库查询失败')
      // The one place where rows become their table's type: the statement chose the columns.
      return { ...reply, status: true, data: Array.isArray(reply.data) ? (reply.data as R[]) : [] }
    },
    executeSql: (sql, values = []) => settle(() => sqlite.execute({ name, sql, values }), EXECUTE_FAILED),
    executeBatchSql: (statements) => settleBatch(statements),
  }
}

// Reaches the bridge only when a statement runs, so the table factories can be imported in Node.
const bridgeSqlite: SqliteModule = {
  checkStorage: () => bridge.sqlite.checkStorage(),
  open: (params) => bridge.sqlite.open(params),
  close: (params) => bridge.sqlite.close(params),
  select: (params) => bridge.sqlite.select(params),
  execute: (params) => bridge.sqlite.execute(params),
  executeBatch: (params) => bridge.sqlite.executeBatch(params),
}

const db: DatabaseAccess = createDatabaseAccess(bridgeSqlite)

/** A database access of its own over the bridge, under `name`, beside the examinee database the app has open. */
export function createBridgeDatabaseAccess(connectionName: string): DatabaseAccess {
  return createDatabaseAccess(bridgeSqlite, { connectionName })
}

export default db
