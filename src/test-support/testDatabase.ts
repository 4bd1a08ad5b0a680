/**
 * Test helper: an examinee database on real SQLite files (Node, `better-sqlite3`), reached
 * through the same access layer the app uses.
 */
import { rmSync } from 'node:fs'
import { createNodeSqlite, type NodeSqlite } from './nodeSqlite'
import { createDatabaseAccess, type DatabaseAccess } from '@/database/db'

export interface TestDatabase {
  db: DatabaseAccess
  sqlite: NodeSqlite
  /** Closes every database and removes the files. */
  dispose(): void
}

/** An open database of examinee `userId` (default "42") in a fresh temporary folder. */
export async function openTestDatabase(userId = '42'): Promise<TestDatabase> {
  const sqlite = createNodeSqlite()
  const db = createDatabaseAccess(sqlite)
  db.setDbPath(`fs://vemtaExam/${userId}`)
  await db.openDatabase()
  return {
    db,
    sqlite,
    dispose() {
      sqlite.closeAll()
      rmSync(sqlite.rootDir, { recursive: true, force: true })
    },
  }
}

/** Awkward texts every table must store and give back unchanged. */
export const AWKWARD_TEXTS: [string, string][] = [
  ['single quotes', "it's 'quoted'; DROP TABLE QUEUE; --"],
  ['line breaks', 'line one\nline two\r\nline three'],
  ['backslashes', 'C:\\path\\to\\file \\n not a break'],
  ['emoji', '考生 😀👍🏽 答题'],
  ['a 2 MB Base64 photo', 'data:image/jpeg;base64,' + Buffer.alloc(1_536_000, 7).toString('base64')],
]
