/**
 * Writes `src/database/fixtures/unversioned-examinee.db`: an examinee database as the
 * releases before schema versions left it, with the tables of today's table modules, a profile,
 * a sitting, a paper, two answers and the queue of an exam in progress (one row delivered, three
 * waiting), and no recorded version. The migration tests open a copy of it.
 *
 *   npx tsx scripts/makeExamineeDbFixture.ts
 */
import { copyFileSync, rmSync } from 'node:fs'
import path from 'node:path'
import { createAnswerTable } from '../src/database/answer'
import { createDatabaseAccess } from '../src/database/db'
import { createExamineeListTable } from '../src/database/examineeList'
import { createPaperTable } from '../src/database/paper'
import { QUEUE_STATE_DONE, createQueueTable } from '../src/database/queue'
import { createUserTable } from '../src/database/user'
import { createNodeSqlite } from '../src/test-support/nodeSqlite'
import { UNVERSIONED_FIXTURE, UNVERSIONED_FIXTURE_ROWS } from '../src/database/fixtures/unversioned'

const FOLDER = 'fs://vemtaExam/fixture-user'
const target = path.resolve('src/database/fixtures', UNVERSIONED_FIXTURE)

const sqlite = createNodeSqlite()
try {
  const db = createDatabaseAccess(sqlite)
  db.setDbPath(FOLDER)
  await db.openDatabase()
  await createUserTable(db).saveUserProfile({ userId: 'fixture-user', content: JSON.stringify({ name: '测试考生', signNum: '2024000001' }) })
  await createExamineeListTable(db).saveExamineeList([{ examineeId: 'sitting-1', examState: 'b' } as never])
  const papers = createPaperTable(db)
  await papers.create()
  await papers.insert({ paperId: 'paper-1', content: JSON.stringify({ paperId: 'paper-1', paperUnits: [] }) })
  const answers = createAnswerTable(db)
  await answers.create()
  await answers.insert({ paperId: 'paper-1', questionId: 'q1', examineeId: 'sitting-1', questionNo: 1, answerSet: '[{"optionId":"q1B","letter":"B"}]' })
  await answers.insert({ paperId: 'paper-1', questionId: 'q2', examineeId: 'sitting-1', questionNo: 2, answerSet: '[]' })
  const queue = createQueueTable(db)
  await queue.createQueue()
  for (const { url, success, fail, payload } of UNVERSIONED_FIXTURE_ROWS) {
    await queue.insertQueue(payload, url, success, fail)
  }
  // The first row had reached the server before the app stopped.
  const [first] = await queue.getAllQueue()
  await queue.updateQueueById(first.id, { state: QUEUE_STATE_DONE })
  // As the releases before schema versions left it: no version recorded.
  await db.executeSql('PRAGMA user_version = 0')
  await db.closeDatabase()
  rmSync(target, { force: true })
  copyFileSync(sqlite.fileOf(`${FOLDER}/dunvaro.db`), target)
  console.log(`wrote ${path.relative(process.cwd(), target)}`)
} finally {
  sqlite.closeAll()
  rmSync(sqlite.rootDir, { recursive: true, force: true })
}
