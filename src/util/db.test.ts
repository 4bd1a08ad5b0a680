/*
 * Exercises the logged database layer against real SQLite files, so the failure texts for missing
 * tables come from SQLite itself. Each test first calls `setUp`, which makes a fresh temporary
 * folder and points the log and alert hooks at arrays. The tests then compare what reached the
 * log, the alerts and the callback.
 */
import { rmSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { createDatabaseAccess } from '@/native/apiMode/db/db'
import { createNodeSqlite, type NodeSqlite } from '@/test-support/nodeSqlite'
import { createLoggedDatabase, type LoggedDatabase } from './db'
import type { LogEntry } from './fs'

describe('logged database access', () => {
  let sqlite: NodeSqlite
  let logged: LoggedDatabase
  let lines: LogEntry[]
  let alerts: string[]

  // Must run first in each test: the cleanup below uses the `sqlite` assigned here.
  function setUp(): void {
    sqlite = createNodeSqlite()
    lines = []
    alerts = []
    logged = createLoggedDatabase({
      sqlite,
      projectName: 'vemtaExam',
      writeLog: (entry) => lines.push(entry),
      alert: (message) => alerts.push(message),
    })
  }
  // Connections are closed before the folder goes, because some systems refuse to delete a file
  // that is still open.
  afterEach(() => {
    sqlite.closeAll()
    rmSync(sqlite.rootDir, { recursive: true, force: true })
  })

  // Resolves once the call itself has finished, so an empty array means the callback was never
  // invoked.
  const replyOf = (run: (callback: (reply: unknown) => void) => Promise<void>): Promise<unknown[]> => {
    const replies: unknown[] = []
    return run((reply) => replies.push(reply)).then(() => replies)
  }

  it('uses one shared file and logs each successful call', async () => {
    setUp()
    expect(logged.getDbFile()).toBe('fs://vemtaExam/vemtaExamDb_v001.db')
    await expect(replyOf((cb) => logged.openDatabase({ source: 'login' }, cb))).resolves.toEqual([{ status: true }])
    await logged.executeSql({ source: 'login', sqlStr: 'CREATE TABLE t (a text)' })
    await logged.executeSql({ source: 'login', sqlStr: 'INSERT INTO t (a) VALUES (?)', values: ["it's"] })
    await expect(replyOf((cb) => logged.selectSql({ source: 'menu', sqlStr: 'SELECT a FROM t' }, cb))).resolves.toEqual([
      { status: true, data: [{ a: "it's" }] },
    ])
    // The log shows the `?` placeholder, not the bound value `it's`.
    expect(lines).toEqual([
      { type: 'success', msg: '数据库打开成功', source: 'login' },
      { type: 'success', msg: '数据库执行SQL成功:CREATE TABLE t (a text)', source: 'login' },
      { type: 'success', msg: '数据库执行SQL成功:INSERT INTO t (a) VALUES (?)', source: 'login' },
      { type: 'success', msg: '数据库查询成功:SELECT a FROM t', source: 'menu' },
    ])
    expect(alerts).toEqual([])
  })

  it('logs a failure with the statement and the message, alerts it and skips the callback', async () => {
    setUp()
    await logged.openDatabase({ source: 'login' })
    const replies = await replyOf((cb) => logged.selectSql({ source: 'menu', sqlStr: 'SELECT * FROM missing' }, cb))
    // Awaited without a catch: a failing statement still resolves, and its error shows up only in
    // the log and the alert.
    await logged.executeSql({ source: 'menu', sqlStr: 'INSERT INTO missing VALUES (1)' })
    expect(replies).toEqual([])
    // `slice(1)` drops the entry of the successful open.
    expect(lines.slice(1)).toEqual([
      { type: 'error', msg: '数据库查询失败:SELECT * FROM missing no such table: missing', source: 'menu' },
      { type: 'error', msg: '数据库执行SQL失败:INSERT INTO missing VALUES (1) no such table: missing', source: 'menu' },
    ])
    expect(alerts).toEqual(['no such table: missing', 'no such table: missing'])
  })

  it('logs a failed open with the message', async () => {
    setUp()
    // Only `open` is replaced; the hooks still write to the shared `lines` and `alerts`.
    const broken = createLoggedDatabase({
      sqlite: { ...sqlite, open: async () => ({ status: false, msg: 'disk I/O error' }) },
      projectName: 'vemtaExam',
      writeLog: (entry) => lines.push(entry),
      alert: (message) => alerts.push(message),
    })
    // The callback would add to `alerts`, so the exact match below also proves it was skipped.
    await broken.openDatabase({ source: 'login' }, () => alerts.push('callback called'))
    expect(lines).toEqual([{ type: 'error', msg: '数据库打开失败:disk I/O error', source: 'login' }])
    expect(alerts).toEqual(['disk I/O error'])
  })

  it('logs a statement longer than 100 characters as its first 100 and "..."', async () => {
    setUp()
    await logged.openDatabase({ source: 's' })
    // 8 + 120 + 6 = 134 characters, over the limit of 100.
    const sql = `SELECT '${'x'.repeat(120)}' AS a`
    await logged.selectSql({ source: 's', sqlStr: sql })
    expect(lines[1].msg).toBe(`数据库查询成功:${sql.slice(0, 100)}...`)
    // 8 + 89 + 1 = 98 characters, so this one is logged whole.
    await logged.selectSql({ source: 's', sqlStr: `SELECT '${'x'.repeat(89)}'` })
    expect(lines[2].msg).toBe(`数据库查询成功:SELECT '${'x'.repeat(89)}'`)
  })

  it("is open beside an examinee's database, each statement reaching its own file", async () => {
    setUp()
    // Both layers share one SQLite module, which keeps one connection per name; under a common
    // name the second open would close the first.
    const examinee = createDatabaseAccess(sqlite)
    examinee.setDbPath('fs://vemtaExam/42')
    await examinee.openDatabase()
    await logged.openDatabase({ source: 's' })
    await logged.executeSql({ source: 's', sqlStr: 'CREATE TABLE shared (a text)' })
    // Runs after the shared database was opened, which shows that the earlier connection survived
    // it.
    await examinee.executeSql('CREATE TABLE own (a text)')
    const TABLES = "SELECT name FROM sqlite_master WHERE type = 'table'"
    expect((await examinee.selectSql(TABLES)).data).toEqual([{ name: 'own' }])
    const shared = await replyOf((cb) => logged.selectSql({ source: 's', sqlStr: TABLES }, cb))
    expect(shared).toEqual([{ status: true, data: [{ name: 'shared' }] }])
  })
})
