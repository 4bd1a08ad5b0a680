/**
 * The bridge's SQLite module in Node, on `better-sqlite3`: real SQLite files under a folder of
 * the machine's temporary directory, for unit tests of the code above the bridge. It answers
 * as the browser's module does (same replies, same refusals of unbindable values).
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { SqliteModule, SqliteReply, SqliteStatement, SqliteValue } from '@/platform/bridge'
import type { DatabaseFiles } from '@/platform/browser/databaseFiles'
import { batchStatementRefusal, toBindStatements } from '@/platform/browser/sqlite/batch'
import { fsPathOf, isDatabaseCompanion, isKeptDatabaseFile, isUnderFolder, poolNameOf } from '@/platform/browser/sqlite/paths'
import { toBindValues, type BindValue } from '@/platform/browser/sqlite/values'

export interface NodeSqlite extends SqliteModule, DatabaseFiles {
  /** The folder that stands for `fs://`. */
  readonly rootDir: string
  /** The file on this machine that holds the database at the `fs://` path. */
  fileOf(path: string): string
  /** Closes every database (the files stay). */
  closeAll(): void
}

/**
 * Set again on every new connection by `connect`. `TRUNCATE` empties the rollback journal after a
 * transaction instead of deleting it, so a `.db-journal` file can stay beside its database;
 * `databaseFilesUnder` looks for both.
 */
const CONNECTION_PRAGMAS = ['synchronous = FULL', 'temp_store = MEMORY', 'journal_mode = TRUNCATE']

function failure(error: unknown): SqliteReply {
  return { status: false, msg: error instanceof Error ? error.message : String(error) }
}

/**
 * Without an argument each call makes a fresh folder, so instances share no files. Pass an earlier
 * instance's `rootDir` to reopen its databases, as after a restart.
 */
export function createNodeSqlite(rootDir: string = mkdtempSync(path.join(os.tmpdir(), 'qorvane-sqlite-'))): NodeSqlite {
  // Keyed by the caller's database name, not by path, so two names may hold separate connections
  // to one file.
  const open = new Map<string, { poolName: string; connection: Database.Database }>()

  function fileOf(fsPath: string): string {
    const poolName = poolNameOf(fsPath)
    if (poolName === null) throw new Error(`数据库文件路径不合法: ${fsPath}`)
    // Splitting and rejoining puts in this machine's separator: pool name `/a/b.db` under root
    // `/tmp/x` gives `/tmp/x/a/b.db`. `poolNameOfFile` goes the other way.
    return path.join(rootDir, ...poolName.split('/').filter(Boolean))
  }

  function connect(file: string): Database.Database {
    const connection = new Database(file)
    for (const pragma of CONNECTION_PRAGMAS) connection.pragma(pragma)
    return connection
  }

  /** The database files (and journals) at or below the pool folder, as files of this machine. */
  function databaseFilesUnder(folder: string): string[] {
    const dir = path.join(rootDir, ...folder.split('/').filter(Boolean))
    if (!existsSync(dir)) return []
    // The listing is recursive, so each entry is joined to its own `parentPath`; the bare name
    // would lose the subfolder.
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile() && /\.db(-journal)?$/.test(entry.name))
      .map((entry) => path.join(entry.parentPath, entry.name))
  }

  function poolNameOfFile(file: string): string {
    return '/' + path.relative(rootDir, file).split(path.sep).join('/')
  }

  // Does nothing for a name that isn't open, so callers needn't check first.
  function closeNamed(name: string): void {
    open.get(name)?.connection.close()
    open.delete(name)
  }

  /** Runs one statement; throws SQLite's error. */
  function runOn(connection: Database.Database, sql: string, bound: BindValue[]): Record<string, unknown>[] {
    const statement = connection.prepare(sql)
    // `better-sqlite3` throws when `all` is called on a statement that returns no rows, so those
    // go through `run`.
    if (!statement.reader) {
      statement.run(...bound)
      return []
    }
    return statement.all(...bound) as Record<string, unknown>[]
  }

  // Problems come back as a reply with `status: false`, not as a rejection. `collect` decides
  // whether rows are passed on: `execute` drops them even if the statement produced some.
  function run(name: string, sql: string, values: SqliteValue[] | undefined, collect: boolean): SqliteReply {
    const entry = open.get(name)
    if (!entry) return { status: false, msg: `数据库未打开: ${name}` }
    const bound = toBindValues(values)
    if (typeof bound === 'string') return { status: false, msg: bound }
    try {
      const rows = runOn(entry.connection, sql, bound)
      return collect ? { status: true, data: rows } : { status: true }
    } catch (error) {
      return failure(error)
    }
  }

  // As the browser's engine: one transaction, everything rolled back on a failure, and a
  // connection that could not roll back is replaced so no transaction stays open.
  function runBatch(name: string, statements: SqliteStatement[]): SqliteReply {
    const entry = open.get(name)
    if (!entry) return { status: false, msg: `数据库未打开: ${name}`, failedIndex: 0 }
    const bound = toBindStatements(statements)
    // Anything but an array is already the refusal reply, returned before a transaction is opened.
    if (!Array.isArray(bound)) return bound
    if (bound.length === 0) return { status: true }
    const { connection } = entry
    // Declared outside the `try` so the `catch` can report it: if the third statement fails,
    // `failedIndex` is 2; if `BEGIN` itself fails, it is 0.
    let index = 0
    try {
      // `IMMEDIATE` takes the write lock up front, so a lock conflict shows before any statement
      // has run.
      connection.exec('BEGIN IMMEDIATE')
      for (; index < bound.length; index++) {
        // Checked inside the transaction, so a refusal also undoes the statements before it and
        // reports its own index.
        const refusal = batchStatementRefusal(bound[index].sql)
        if (refusal) throw new Error(refusal)
        runOn(connection, bound[index].sql, bound[index].values)
      }
      connection.exec('COMMIT')
      return { status: true }
    } catch (error) {
      try {
        // SQLite ends the transaction itself on some errors; a `ROLLBACK` would then throw and
        // replace a connection that still works.
        if (connection.inTransaction) connection.exec('ROLLBACK')
      } catch {
        connection.close()
        // Replaced within the map's entry, so later calls under this name pick up the new
        // connection.
        entry.connection = connect(connection.name)
      }
      return { ...failure(error), failedIndex: index }
    }
  }

  return {
    rootDir,
    fileOf,
    closeAll() {
      for (const name of [...open.keys()]) closeNamed(name)
    },
    async open({ name, path: fsPath }) {
      try {
        const poolName = poolNameOf(fsPath)
        if (poolName === null || poolName === '/') return { status: false, msg: `数据库文件路径不合法: ${String(fsPath)}` }
        // Opening the same name on the same path again keeps the live connection; a different path
        // closes the old one first.
        if (open.get(name)?.poolName === poolName) return { status: true }
        closeNamed(name)
        const file = fileOf(fsPath)
        // SQLite creates a missing file but not its missing folders.
        mkdirSync(path.dirname(file), { recursive: true })
        open.set(name, { poolName, connection: connect(file) })
        return { status: true }
      } catch (error) {
        return failure(error)
      }
    },
    async close({ name }) {
      closeNamed(name)
      return { status: true }
    },
    select: async ({ name, sql, values }) => run(name, sql, values, true),
    execute: async ({ name, sql, values }) => run(name, sql, values, false),
    executeBatch: async ({ name, statements }) => runBatch(name, statements),
    // Proves the folder writable by really inserting a row into a scratch database. Unlike `open`,
    // a failure here rejects the promise.
    async checkStorage() {
      const scratch = new Database(path.join(rootDir, '.storage-check.db'))
      try {
        scratch.exec('CREATE TABLE IF NOT EXISTS storage_check (written_at INTEGER NOT NULL)')
        scratch.prepare('INSERT INTO storage_check (written_at) VALUES (?)').run(Date.now())
      } finally {
        scratch.close()
        rmSync(path.join(rootDir, '.storage-check.db'), { force: true })
      }
    },
    async hasDatabase(fsPath) {
      // The null check has to come first, because `fileOf` throws on an invalid path.
      return poolNameOf(fsPath) !== null && existsSync(fileOf(fsPath))
    },
    async removeDatabasesUnder(folderPath, keep = []) {
      const folder = poolNameOf(folderPath)
      if (folder === null) throw new Error(`文件夹路径不合法: ${folderPath}`)
      const kept = keep.map((keptPath) => poolNameOf(keptPath)).filter((name): name is string => name !== null)
      // Connections are closed before their files are deleted, so that none is left working on a
      // removed file. The spread copies the map's entries, as `closeNamed` deletes from it.
      for (const [name, entry] of [...open]) if (isUnderFolder(entry.poolName, folder) && !kept.includes(entry.poolName)) closeNamed(name)
      // Only the database files go: other files of the folder belong to the file module.
      for (const file of databaseFilesUnder(folder)) if (!isKeptDatabaseFile(poolNameOfFile(file), kept)) rmSync(file)
    },
    async databasesUnder(folderPath) {
      const folder = poolNameOf(folderPath)
      if (folder === null) throw new Error(`文件夹路径不合法: ${folderPath}`)
      return databaseFilesUnder(folder)
        .map(poolNameOfFile)
        .filter((name) => !isDatabaseCompanion(name))
        .map(fsPathOf)
    },
  }
}
