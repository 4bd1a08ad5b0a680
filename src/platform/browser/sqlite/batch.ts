import type { SqliteStatement } from '../../bridge'
import type { BoundStatement } from './protocol'
import { toBindValues } from './values'

/**
 * Rules that every implementation of the SQLite module's batch shares, so a batch means the
 * same in the browser's worker and in the Node test double.
 */

/** Leading blanks and comments, then the statement's first word. */
const FIRST_KEYWORD = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?(?:\*\/|$))*([A-Za-z]+)/
/** Statements that would end the batch's transaction early or nest one inside it. */
const TRANSACTION_CONTROL = new Set(['BEGIN', 'COMMIT', 'END', 'ROLLBACK', 'SAVEPOINT', 'RELEASE'])

/**
 * The message text refusing `sql` inside a batch, or null when it may run there. A COMMIT or
 * ROLLBACK among the statements would keep half a batch, which the batch exists to prevent.
 */
export function batchStatementRefusal(sql: unknown): string | null {
  if (typeof sql !== 'string') return null
  const keyword = FIRST_KEYWORD.exec(sql)?.[1]?.toUpperCase()
  return keyword && TRANSACTION_CONTROL.has(keyword) ? `批量执行中不能使用事务语句: ${keyword}` : null
}

/** The reply of a batch that failed at statement `failedIndex` (the statement count: the commit). */
export interface BatchFailureReply {
  status: false
  msg: string
  failedIndex: number
}

/**
 * The statements with their values as SQLite binds them, or the failure of the first statement
 * whose values cannot be bound (the same text `execute` gives), before anything runs.
 */
export function toBindStatements(statements: readonly SqliteStatement[]): BoundStatement[] | BatchFailureReply {
  if (!Array.isArray(statements)) return { status: false, msg: '批量语句必须是数组', failedIndex: 0 }
  const bound: BoundStatement[] = []
  for (let index = 0; index < statements.length; index++) {
    const statement: Partial<SqliteStatement> | null | undefined = statements[index]
    const values = toBindValues(statement?.values)
    if (typeof values === 'string') return { status: false, msg: values, failedIndex: index }
    // A missing text is left to the engine, which refuses it as it refuses an empty statement.
    bound.push({ sql: statement?.sql as string, values })
  }
  return bound
}
