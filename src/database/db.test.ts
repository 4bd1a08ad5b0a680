/*
 * Exercises the database access layer against database files on disk, first single statements and
 * then batches run as one transaction. Most tests open a database into the shared `test` variable,
 * create their own tables, act, and read the tables back, so a failure is judged by what was kept
 * as well as by its text. Single statements are expected to reject with a plain string, batches
 * with a `BatchStatementFailure` whose `index` tells where the batch stopped. The batch tests
 * start from the same one-row `answer` table and empty `queue`, which lets one constant describe
 * "nothing was kept".
 */
import { readFileSync, rmSync } from 'node:fs'
import { afterEach, describe, expect, it, onTestFinished } from 'vitest'
import type { SqliteModule } from '@/platform'
import { createNodeSqlite } from '@/test-support/nodeSqlite'
import type { SqliteStatement } from '@/platform'
import { BatchStatementFailure, createDatabaseAccess } from './db'
import { AWKWARD_TEXTS, openTestDatabase, type TestDatabase } from '@/test-support/testDatabase'

describe('database access', () => {
  let test: TestDatabase
  // The optional call covers a test that runs before any database was opened. A test that opens
  // none keeps the previous value, so `dispose` can run twice on the same database and has to
  // tolerate that.
  afterEach(() => test?.dispose())

  it('puts the database file in the project folder; empty before one is set', () => {
    const sqlite = createNodeSqlite()
    // This module is created outside `test`, so `afterEach` does not reach it and its folder is
    // removed here, even when an expectation fails.
    onTestFinished(() => rmSync(sqlite.rootDir, { recursive: true, force: true }))
    const db = createDatabaseAccess(sqlite)
    expect(db.getDbFile()).toBe('')
    db.setDbPath('fs://vemtaExam/42')
    expect(db.getDbFile()).toBe('fs://vemtaExam/42/dunvaro.db')
  })

  it('resolves a query that matches nothing with status true and no rows', async () => {
    test = await openTestDatabase()
    await test.db.executeSql('CREATE TABLE t (a text)')
    await expect(test.db.selectSql('SELECT a FROM t WHERE a = ?', ['none'])).resolves.toEqual({ status: true, data: [] })
  })

  it.each(AWKWARD_TEXTS)('stores and reads back a value with %s unchanged', async (_what, text) => {
    test = await openTestDatabase()
    await test.db.executeSql('CREATE TABLE t (a longtext)')
    // The text travels as a bound value and never becomes part of the SQL, so quotes or line
    // breaks in it need no escaping.
    await test.db.executeSql('INSERT INTO t (a) VALUES (?)', [text])
    const reply = await test.db.selectSql('SELECT a FROM t')
    expect(reply.data).toEqual([{ a: text }])
  })

  it('rejects a failed statement with the message text and changes nothing', async () => {
    test = await openTestDatabase()
    await test.db.executeSql('CREATE TABLE t (a text PRIMARY KEY NOT NULL)')
    await test.db.executeSql('INSERT INTO t (a) VALUES (?)', ['x'])
    // `toBe` with a string holds because the layer throws the message text itself, not an Error
    // around it.
    await expect(test.db.executeSql('INSERT INTO t (a) VALUES (?)', ['x'])).rejects.toBe('UNIQUE constraint failed: t.a')
    // The cast gets `undefined` past the type check. The message counts parameters from 1, unlike
    // the batch index, which counts statements from 0.
    await expect(test.db.executeSql('INSERT INTO t (a) VALUES (?)', [undefined as unknown as string])).rejects.toBe('第 1 个绑定参数类型不支持: undefined')
    await expect(test.db.selectSql('SELECT * FROM missing')).rejects.toBe('no such table: missing')
    expect((await test.db.selectSql('SELECT a FROM t')).data).toEqual([{ a: 'x' }])
  })

  it('rejects with a text when the bridge throws instead of replying', async () => {
    // Whatever property is read yields a function that throws at once, before any promise exists.
    // It becomes a rejection only because the layer calls the bridge inside its `try`.
    const throwing = new Proxy({} as SqliteModule, {
      get: () => () => {
        throw new Error('bridge gone')
      },
    })
    const db = createDatabaseAccess(throwing)
    await expect(db.openDatabase()).rejects.toBe('bridge gone')
    await expect(db.selectSql('SELECT 1')).rejects.toBe('bridge gone')
    // A throwing bridge gives no `failedIndex`, so the index keeps its starting value 0.
    await expect(db.executeBatchSql([{ sql: 'SELECT 1' }])).rejects.toEqual(new BatchStatementFailure(0, 'bridge gone'))
  })

  it("leaves the first examinee's file untouched when another examinee's database is opened", async () => {
    test = await openTestDatabase('first')
    await test.db.executeSql('CREATE TABLE t (a text)')
    await test.db.executeSql('INSERT INTO t (a) VALUES (?)', ['first answer'])
    await test.db.closeDatabase()
    const firstFile = test.sqlite.fileOf('fs://vemtaExam/first/dunvaro.db')
    const before = readFileSync(firstFile)

    test.db.setDbPath('fs://vemtaExam/second')
    await test.db.openDatabase()
    // The missing table shows that the new path leads to a different file, although the connection
    // name stays the same.
    await expect(test.db.selectSql('SELECT a FROM t')).rejects.toBe('no such table: t')
    await test.db.executeSql('CREATE TABLE t (a text)')
    await test.db.executeSql('INSERT INTO t (a) VALUES (?)', ['second answer'])
    await test.db.closeDatabase()

    // Compares the raw bytes, which also catches a write that would leave the rows looking the
    // same.
    expect(readFileSync(firstFile).equals(before)).toBe(true)
    test.db.setDbPath('fs://vemtaExam/first')
    await test.db.openDatabase()
    expect((await test.db.selectSql('SELECT a FROM t')).data).toEqual([{ a: 'first answer' }])
  })
})

describe('database access: a batch of statements', () => {
  let test: TestDatabase
  afterEach(() => test?.dispose())

  // The tests below put a failing statement between these two, so one write comes before the
  // failure and one after it.
  const ANSWER_SAVE: SqliteStatement[] = [
    { sql: 'UPDATE answer SET choice = ? WHERE id = ?', values: ['B', 1] },
    { sql: 'INSERT INTO queue (payload) VALUES (?)', values: ['{"id":1,"choice":"B"}'] },
  ]

  async function openWithTables(): Promise<TestDatabase> {
    const opened = await openTestDatabase()
    await opened.db.executeSql('CREATE TABLE answer (id integer PRIMARY KEY, choice text)')
    await opened.db.executeSql('CREATE TABLE queue (payload text UNIQUE NOT NULL)')
    await opened.db.executeSql('INSERT INTO answer (id, choice) VALUES (1, ?)', ['A'])
    return opened
  }

  // Reads through the shared `test`, so that must be assigned before this is called.
  async function contents(): Promise<unknown> {
    return {
      answer: (await test.db.selectSql('SELECT id, choice FROM answer')).data,
      queue: (await test.db.selectSql('SELECT payload FROM queue')).data,
    }
  }

  // Must match what `openWithTables` inserts; change both together.
  const UNTOUCHED = { answer: [{ id: 1, choice: 'A' }], queue: [] }

  it('applies every statement of the batch, in order', async () => {
    test = await openWithTables()
    await expect(test.db.executeBatchSql(ANSWER_SAVE)).resolves.toEqual({ status: true })
    expect(await contents()).toEqual({ answer: [{ id: 1, choice: 'B' }], queue: [{ payload: '{"id":1,"choice":"B"}' }] })
    // A later statement of the batch sees what an earlier one wrote.
    await test.db.executeBatchSql([
      { sql: 'UPDATE answer SET choice = ? WHERE id = 1', values: ['C'] },
      { sql: 'INSERT INTO queue (payload) SELECT choice FROM answer WHERE id = 1' },
    ])
    expect((await test.db.selectSql('SELECT payload FROM queue ORDER BY rowid')).data).toEqual([{ payload: '{"id":1,"choice":"B"}' }, { payload: 'C' }])
  })

  it('succeeds with an empty batch and changes nothing', async () => {
    test = await openWithTables()
    await expect(test.db.executeBatchSql([])).resolves.toEqual({ status: true })
    expect(await contents()).toEqual(UNTOUCHED)
  })

  it.each<[string, SqliteStatement, number, string]>([
    ['a constraint failure', { sql: 'INSERT INTO queue (payload) VALUES (NULL)' }, 1, 'NOT NULL constraint failed: queue.payload'],
    ['a value that cannot be bound', { sql: 'INSERT INTO queue (payload) VALUES (?)', values: [undefined as unknown as string] }, 1, '第 1 个绑定参数类型不支持: undefined'],
    ['a missing table', { sql: 'INSERT INTO missing (a) VALUES (1)' }, 1, 'no such table: missing'],
  ])('rolls the whole batch back on %s and names the failed statement', async (_what, failing, index, message) => {
    test = await openWithTables()
    // Turning the rejection into a value lets several expectations look at the same error without
    // running the batch again.
    const rejection: unknown = await test.db.executeBatchSql([ANSWER_SAVE[0], failing, ANSWER_SAVE[1]]).catch((error: unknown) => error)
    expect(rejection).toEqual(new BatchStatementFailure(index, message))
    // Checked separately, because comparing errors with `toEqual` need not cover an added field
    // such as `index`.
    expect(rejection instanceof BatchStatementFailure && rejection.index).toBe(index)
    // The text is the one the statement on its own is rejected with.
    await expect(test.db.executeSql(failing.sql, failing.values)).rejects.toBe(message)
    // Choice is "A" again although the UPDATE at index 0 had succeeded before index 1 failed.
    expect(await contents()).toEqual(UNTOUCHED)
  })

  // The second entry hides its keyword behind spaces and a comment and writes it in lower case, so
  // matching only the start of the text would miss it.
  it.each(['COMMIT', '  -- saved so far\n end transaction', 'ROLLBACK', 'BEGIN', 'SAVEPOINT half'])(
    'refuses a statement that would end or nest the transaction (%j), keeping nothing',
    async (control) => {
      test = await openWithTables()
      const rejection: unknown = await test.db.executeBatchSql([ANSWER_SAVE[0], { sql: control }, ANSWER_SAVE[1]]).catch((error: unknown) => error)
      expect(rejection).toBeInstanceOf(BatchStatementFailure)
      expect(rejection).toMatchObject({ index: 1, message: expect.stringContaining('批量执行中不能使用事务语句') })
      expect(await contents()).toEqual(UNTOUCHED)
    },
  )

  it('names the commit (the statement count) when the transaction cannot commit, and keeps nothing', async () => {
    test = await openWithTables()
    // A deferred foreign key is checked only at COMMIT, which then fails with the transaction still open.
    await test.db.executeSql('PRAGMA foreign_keys = ON')
    await test.db.executeSql('CREATE TABLE photo (answerId integer REFERENCES answer (id) DEFERRABLE INITIALLY DEFERRED)')
    // No answer has id 99, yet this INSERT itself succeeds because the key is deferred.
    const batch = [ANSWER_SAVE[0], { sql: 'INSERT INTO photo (answerId) VALUES (?)', values: [99] }, ANSWER_SAVE[1]]
    // The statements have the indexes 0 to 2, so 3 can only mean the commit.
    await expect(test.db.executeBatchSql(batch)).rejects.toEqual(new BatchStatementFailure(3, 'FOREIGN KEY constraint failed'))
    expect(await contents()).toEqual(UNTOUCHED)
  })

  it('leaves the connection usable after a failed batch: no transaction stays open', async () => {
    test = await openWithTables()
    await test.db.executeSql('PRAGMA foreign_keys = ON')
    await test.db.executeSql('CREATE TABLE photo (answerId integer REFERENCES answer (id) DEFERRABLE INITIALLY DEFERRED)')
    await expect(test.db.executeBatchSql([{ sql: 'INSERT INTO photo (answerId) VALUES (99)' }])).rejects.toBeInstanceOf(BatchStatementFailure)
    // The batch above fails at its commit, this one at a statement; both ways out must end the
    // transaction.
    await expect(test.db.executeBatchSql([ANSWER_SAVE[0], { sql: 'INSERT INTO missing VALUES (1)' }])).rejects.toBeInstanceOf(BatchStatementFailure)

    await test.db.executeSql('INSERT INTO queue (payload) VALUES (?)', ['plain'])
    await expect(test.db.executeBatchSql(ANSWER_SAVE)).resolves.toEqual({ status: true })
    // Reopening shows what reached the file: a statement left inside an open transaction would be gone.
    await test.db.closeDatabase()
    await test.db.openDatabase()
    expect(await contents()).toEqual({ answer: [{ id: 1, choice: 'B' }], queue: [{ payload: 'plain' }, { payload: '{"id":1,"choice":"B"}' }] })
  })

  it('fails on a closed database as executeSql does, at the first statement', async () => {
    test = await openWithTables()
    await test.db.closeDatabase()
    await expect(test.db.executeSql(ANSWER_SAVE[0].sql, ANSWER_SAVE[0].values)).rejects.toBe('数据库未打开: dunvaro')
    await expect(test.db.executeBatchSql(ANSWER_SAVE)).rejects.toEqual(new BatchStatementFailure(0, '数据库未打开: dunvaro'))
    // Even an empty batch needs an open database. Its index 0 is also its statement count, so here
    // the index alone cannot tell a first statement from the commit.
    await expect(test.db.executeBatchSql([])).rejects.toEqual(new BatchStatementFailure(0, '数据库未打开: dunvaro'))
  })
})
