/**
 * The logged, callback-style database access: one database shared by all examinees, every
 * call written to the operation log. No flow of the exam uses it; it sits beside the
 * per-examinee database (the bridge tells the two apart by name, so both can be open).
 */
import config from '@/config'
import native from '@/native'
import type { SqliteModule, SqliteReply, SqliteValue } from '@/platform'
import { writeFile, type LogEntry } from './fs'

/** Statements are logged up to this many characters, then "...". */
const LOGGED_STATEMENT_MAX_CHARS = 100

export interface LoggedOpenRequest {
  /** Names the caller in the log line. */
  source: string
}

export interface LoggedStatementRequest extends LoggedOpenRequest {
  sqlStr: string
  /** The values of the statement's placeholders. */
  values?: SqliteValue[]
}

export type LoggedDbCallback = (reply: SqliteReply) => void

export interface LoggedDatabase {
  /** The shared database file. */
  getDbFile(): string
  openDatabase(request: LoggedOpenRequest, callback?: LoggedDbCallback): Promise<void>
  selectSql(request: LoggedStatementRequest, callback?: LoggedDbCallback): Promise<void>
  executeSql(request: LoggedStatementRequest, callback?: LoggedDbCallback): Promise<void>
}

export interface LoggedDatabaseDeps {
  /** Single statements only: this layer runs no batches. */
  sqlite: Pick<SqliteModule, 'open' | 'close' | 'select' | 'execute'>
  projectName: string
  writeLog: (entry: LogEntry) => unknown
  alert: (message: string) => void
}

export function loggedStatement(sql: string): string {
  const characters = Array.from(sql)
  return characters.length > LOGGED_STATEMENT_MAX_CHARS ? characters.slice(0, LOGGED_STATEMENT_MAX_CHARS).join('') + '...' : sql
}

async function settle(call: () => Promise<SqliteReply>): Promise<{ reply?: SqliteReply; msg: string }> {
  try {
    const reply = await call()
    if (reply?.status === true) return { reply, msg: '' }
    return { msg: String(reply?.msg ?? '') }
  } catch (error) {
    return { msg: error instanceof Error ? error.message : String((error as SqliteReply | null)?.msg ?? error) }
  }
}

export function createLoggedDatabase(deps: LoggedDatabaseDeps): LoggedDatabase {
  const name = deps.projectName
  const dbFile = `fs://${name}/${name}Db_v001.db`

  function finish(
    outcome: { reply?: SqliteReply; msg: string },
    source: string,
    success: string,
    failure: string,
    callback: LoggedDbCallback | undefined,
  ): void {
    if (outcome.reply) {
      deps.writeLog({ type: 'success', msg: success, source })
      callback?.(outcome.reply)
      return
    }
    deps.writeLog({ type: 'error', msg: failure, source })
    deps.alert(outcome.msg)
  }

  function statement(op: 'select' | 'execute', label: { success: string; failure: string }) {
    return async (request: LoggedStatementRequest, callback?: LoggedDbCallback): Promise<void> => {
      const { source, sqlStr, values = [] } = request
      const outcome = await settle(() => deps.sqlite[op]({ name, sql: sqlStr, values }))
      const logged = loggedStatement(sqlStr)
      finish(outcome, source, label.success + logged, `${label.failure}${logged} ${outcome.msg}`, callback)
    }
  }

  return {
    getDbFile: () => dbFile,
    async openDatabase({ source }, callback) {
      const outcome = await settle(() => deps.sqlite.open({ name, path: dbFile }))
      finish(outcome, source, '数据库打开成功', '数据库打开失败:' + outcome.msg, callback)
    },
    selectSql: statement('select', { success: '数据库查询成功:', failure: '数据库查询失败:' }),
    executeSql: statement('execute', { success: '数据库执行SQL成功:', failure: '数据库执行SQL失败:' }),
  }
}

const loggedDb: LoggedDatabase = createLoggedDatabase({
  // The bridge is looked up at each call: importing this module starts nothing.
  sqlite: {
    open: (params) => native.getApi().sqlite.open(params),
    close: (params) => native.getApi().sqlite.close(params),
    select: (params) => native.getApi().sqlite.select(params),
    execute: (params) => native.getApi().sqlite.execute(params),
  },
  projectName: config.PROJECT_NAME,
  writeLog: (entry) => writeFile(entry),
  alert: (message) => window.alert(message),
})

export default loggedDb
