/*
 * Runs the database access over a Node-backed SQLite module with real files, so statements, error
 * texts and file contents are SQLite's own. A path is set first, then the database is opened, used
 * and closed; the last test repeats this for two examinees. Failures are expected as plain
 * strings, which `toBe` tells apart from Error objects.
 */
import { readFileSync, rmSync } from 'node:fs'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import type { SqliteModule } from '@/platform'
import { createNodeSqlite } from '@/test-support/nodeSqlite'
import { createDatabaseAccess } from './db'
import { AWKWARD_TEXTS, openTestDatabase, type TestDatabase } from '@/test-support/testDatabase'

describe('database access', () => {
  let test: TestDatabase
  // Tests that build their own access leave `test` unset or already disposed of by an earlier
  // round, hence the optional call.
  afterEach(() => test?.dispose())

  it('puts the database file in the project folder; empty before one is set', () => {
    const sqlite = createNodeSqlite()
    // This test does not go through `openTestDatabase`, so it removes its own temporary folder,
    // even when an expectation fails.
    onTestFinished(() => rmSync(sqlite.rootDir, { recursive: true, force: true }))
    const db = createDatabaseAccess(sqlite)
    expect(db.getDbFile()).toBe('')
    db.setDbPath('fs://vemtaExam/42')
    expect(db.getDbFile()).toBe('fs://vemtaExam/42/dunvaro.db')
  })

  it('resolves a query that matches nothing with status true and no rows', async () => {
    test = await openTestDatabase()
    await test.db.executeSql('CREATE TABLE t (a text)')
    // No match is a success with an empty list, so callers can tell it from a failed query, which
    // rejects.
    await expect(test.db.selectSql('SELECT a FROM t WHERE a = ?', ['none'])).resolves.toEqual({ status: true, data: [] })
  })

  it.each(AWKWARD_TEXTS)('stores and reads back a value with %s unchanged', async (_what, text) => {
    test = await openTestDatabase()
    await test.db.executeSql('CREATE TABLE t (a longtext)')
    await test.db.executeSql('INSERT INTO t (a) VALUES (?)', [text])
    const reply = await test.db.selectSql('SELECT a FROM t')
    expect(reply.data).toEqual([{ a: text }])
  })

  it('rejects a failed statement with the message text and changes nothing', async () => {
    test = await openTestDatabase()
    await test.db.executeSql('CREATE TABLE t (a text PRIMARY KEY NOT NULL)')
    await test.db.executeSql('INSERT INTO t (a) VALUES (?)', ['x'])
    await expect(test.db.executeSql('INSERT INTO t (a) VALUES (?)', ['x'])).rejects.toBe('UNIQUE constraint failed: t.a')
    // An undefined value is refused by its position, counted from 1, instead of being stored as
    // NULL.
    await expect(test.db.executeSql('INSERT INTO t (a) VALUES (?)', [undefined as unknown as string])).rejects.toBe('第 1 个绑定参数类型不支持: undefined')
    await expect(test.db.selectSql('SELECT * FROM missing')).rejects.toBe('no such table: missing')
    // Neither the duplicate nor the refused value left a row behind.
    expect((await test.db.selectSql('SELECT a FROM t')).data).toEqual([{ a: 'x' }])
  })

  it('rejects with a text when the bridge throws instead of replying', async () => {
    // Every property read gives a function that throws synchronously, so any bridge call fails
    // before there is a promise. The access has to turn that into a rejection, or callers that
    // handle only rejections would miss it.
    const throwing = new Proxy({} as SqliteModule, {
      get: () => () => {
        throw new Error('bridge gone')
      },
    })
    const db = createDatabaseAccess(throwing)
    await expect(db.openDatabase()).rejects.toBe('bridge gone')
    await expect(db.selectSql('SELECT 1')).rejects.toBe('bridge gone')
  })

  it("leaves the first examinee's file untouched when another examinee's database is opened", async () => {
    test = await openTestDatabase('first')
    await test.db.executeSql('CREATE TABLE t (a text)')
    await test.db.executeSql('INSERT INTO t (a) VALUES (?)', ['first answer'])
    // Closed before the file is read, so the bytes kept for comparison are those of a finished
    // database.
    await test.db.closeDatabase()
    const firstFile = test.sqlite.fileOf('fs://vemtaExam/first/dunvaro.db')
    const before = readFileSync(firstFile)

    test.db.setDbPath('fs://vemtaExam/second')
    await test.db.openDatabase()
    // The missing table shows that a different file is open; the first examinee's table would have
    // answered this query.
    await expect(test.db.selectSql('SELECT a FROM t')).rejects.toBe('no such table: t')
    await test.db.executeSql('CREATE TABLE t (a text)')
    await test.db.executeSql('INSERT INTO t (a) VALUES (?)', ['second answer'])
    await test.db.closeDatabase()

    // Compares bytes and not rows, so any write to the first file would show, even one that leaves
    // the answers as they were.
    expect(readFileSync(firstFile).equals(before)).toBe(true)
    test.db.setDbPath('fs://vemtaExam/first')
    await test.db.openDatabase()
    expect((await test.db.selectSql('SELECT a FROM t')).data).toEqual([{ a: 'first answer' }])
  })
})
