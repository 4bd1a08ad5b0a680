/*
 * Opens copies of an unversioned database file through the access layer and checks what opening
 * does to the stored version, the tables and the rows. Each test gets its own copy, so a migration
 * in one cannot show up in another. Results are read through the layer, through a second
 * connection that bypasses it, or by comparing the file's bytes before and after, which reveals
 * even a write that leaves the rows alike.
 */
import { copyFileSync, mkdirSync, readFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SqliteModule } from '@/platform'
import { createNodeSqlite, type NodeSqlite } from '@/test-support/nodeSqlite'
import { runnerHarness } from '@/test-support/queueRunnerHarness'
import { advance, settle, useRunnerClock } from '@/test-support/runnerClock'
import { createDatabaseAccess, type DatabaseAccess } from './db'
import { UNVERSIONED_FIXTURE, UNVERSIONED_FIXTURE_ROWS } from './fixtures/unversioned'
import { createQueueTable } from './queue'
import { EXAMINEE_SCHEMA, MIGRATION_FAILED, SCHEMA_VERSION, VERSION_UNREADABLE, newerVersionText, type Schema } from './schemaVersion'

const FOLDER = 'fs://vemtaExam/fixture-user'
/**
 * The fixture is copied to this path while the access layer is given only FOLDER, so both must
 * lead to the same file.
 */
const DB_PATH = `${FOLDER}/dunvaro.db`

describe('the examinee database records its schema version', () => {
  useRunnerClock()
  let sqlite: NodeSqlite
  let file: string

  beforeEach(() => {
    sqlite = createNodeSqlite()
    file = sqlite.fileOf(DB_PATH)
    // copyFileSync does not create missing folders.
    mkdirSync(path.dirname(file), { recursive: true })
    copyFileSync(path.join(import.meta.dirname, 'fixtures', UNVERSIONED_FIXTURE), file)
  })
  afterEach(() => {
    // Connections are closed before the folder is removed, because some systems refuse to delete a
    // file that is still open.
    sqlite.closeAll()
    rmSync(sqlite.rootDir, { recursive: true, force: true })
  })

  // Each call builds a separate layer over the same file, so a second call stands for a later
  // start of the app. Tests swap in another module or schema to force a failure.
  function access(module: SqliteModule = sqlite, schema: Schema = EXAMINEE_SCHEMA): DatabaseAccess {
    const db = createDatabaseAccess(module, { schema })
    db.setDbPath(FOLDER)
    return db
  }

  /** The version stored in the file, read past the access layer. */
  async function storedVersion(): Promise<unknown> {
    await sqlite.open({ name: 'peek', path: DB_PATH })
    const reply = await sqlite.select({ name: 'peek', sql: 'PRAGMA user_version', values: [] })
    await sqlite.close({ name: 'peek' })
    return (reply.data as { user_version: number }[])[0].user_version
  }

  it('migrates a database written before versions and delivers the rows it kept waiting, in order, with the new login', async () => {
    const db = access()
    await db.openDatabase()
    expect((await db.selectSql<{ user_version: number }>('PRAGMA user_version')).data).toEqual([{ user_version: SCHEMA_VERSION }])
    expect((await db.selectSql('SELECT answer_set FROM answer ORDER BY rowid')).data).toEqual([{ answer_set: '[{"optionId":"q1B","letter":"B"}]' }, { answer_set: '[]' }])

    const harness = runnerHarness('token-new', createQueueTable(db))
    void harness.store.dispatch('queueAction')
    await settle()
    await advance(1000)
    const waiting = UNVERSIONED_FIXTURE_ROWS.slice(1)
    // The first fixture row is not expected among the posts. `sessionId` follows the spread, so
    // the new token replaces any session id saved in the payload.
    expect(harness.posts.map((post) => [post.operation, post.params])).toEqual(waiting.map((row) => [row.url, { ...row.payload, sessionId: 'token-new' }]))
    expect((await createQueueTable(db).getUndoQueueCount()).count).toBe(0)
  })

  it('opens a database of the current version as it is', async () => {
    // This first open raises the copy from 0 to 1, so the bytes read next are those of a current
    // database.
    await access().openDatabase()
    const before = readFileSync(file)
    const db = access()
    // Closing on a layer that has opened nothing yet must not reject.
    await db.closeDatabase()
    await db.openDatabase()
    expect(readFileSync(file).equals(before)).toBe(true)
  })

  it('leaves a database of a newer release untouched and says so', async () => {
    await sqlite.open({ name: 'setup', path: DB_PATH })
    await sqlite.execute({ name: 'setup', sql: 'PRAGMA user_version = 7', values: [] })
    await sqlite.close({ name: 'setup' })
    const before = readFileSync(file)
    const db = access()
    await expect(db.openDatabase()).rejects.toBe(newerVersionText(7, SCHEMA_VERSION))
    // Closed again: nothing more reaches it through this layer.
    await expect(db.executeSql('DELETE FROM QUEUE')).rejects.toMatch(/未打开|not open/)
    expect(readFileSync(file).equals(before)).toBe(true)
  })

  it('keeps the database as it was when a migration fails, and names the failure', async () => {
    // The first ALTER of step 2 succeeds and the second fails, so the test can pass only if the
    // added column is rolled back too.
    const broken: Schema = { version: 2, migrations: { 1: [], 2: [{ sql: 'ALTER TABLE QUEUE ADD COLUMN tries int' }, { sql: 'ALTER TABLE no_such_table ADD COLUMN x int' }] } }
    await expect(access(sqlite, broken).openDatabase()).rejects.toMatch(new RegExp(`^${MIGRATION_FAILED}.*no such table`))
    expect(await storedVersion()).toBe(0)
    const db = access()
    await db.openDatabase()
    // No row may show a `tries` column, and the number of rows must still equal the fixture's.
    expect((await db.selectSql('SELECT * FROM QUEUE ORDER BY rowid')).data.map((row) => Object.keys(row))).toEqual(
      Array(UNVERSIONED_FIXTURE_ROWS.length).fill(['id', 'url', 'state', 'content', 'success', 'fail', 'create_time']),
    )
  })

  it('does not touch a database whose version cannot be read', async () => {
    // Only `select` is replaced, so the failure arises at reading the version; storedVersion below
    // still uses the real module.
    const unreadable: SqliteModule = { ...sqlite, select: async () => ({ status: false, msg: 'disk I/O error' }) }
    const before = readFileSync(file)
    await expect(access(unreadable).openDatabase()).rejects.toBe(`${VERSION_UNREADABLE}disk I/O error`)
    expect(readFileSync(file).equals(before)).toBe(true)
    expect(await storedVersion()).toBe(0)
  })
})
