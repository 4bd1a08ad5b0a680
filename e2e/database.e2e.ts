/**
 * The examinee database in real Chromium, through the facade the screens use: writes that
 * survive a killed browser, the queue's order under a clock set back, examinee folders, and
 * the file SQLite writes, checked with the sqlite3 command-line tool.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { Page } from '@playwright/test'
import { expect, test } from './support/fixtures'
import type { PersistentPhone } from './support/phone'

const HARNESS = '/e2e/harness/index.html'
const ANSWER_SUBMIT = ['examinee.answer.submit', 'examinee#answerSubmitSuccess', 'examinee#answerSubmitFail'] as const
const QUESTIONS = 10

/** Starts the phone on the module harness page. */
async function launch(phone: PersistentPhone): Promise<Page> {
  const page = await phone.start()
  await page.goto(HARNESS)
  // Waiting for either flag lets a harness that fails to load end the wait at once, and the next
  // line then shows its error instead of a bare timeout.
  await page.waitForFunction(() => window.harnessReady || window.harnessError)
  expect(await page.evaluate(() => window.harnessError)).toBeUndefined()
  return page
}

/** Logs examinee `userId` in as the login screen does: folder, open, queue table. */
async function openExaminee(page: Page, userId: string): Promise<void> {
  await page.evaluate(async (userId) => {
    const { native } = window.harness
    native.setProjectPath(userId)
    await native.openDb()
    await native.getQueueDbMode().createQueue()
  }, userId)
}

/**
 * Holds either what the database contains after a start or what the page reported as resolved
 * before a kill, so the two can be compared. queue lists the write index of each row: 0, 1, 2 and
 * so on.
 */
interface StoredState {
  queue: number[]
  /** Per question, the index of the write stored last. */
  answers: Record<string, number>
}

async function readState(page: Page): Promise<StoredState> {
  return page.evaluate(async () => {
    const { bridge } = window.harness
    // rowid follows insertion order here because no row is deleted, whereas id and create_time
    // depend on the device clock.
    const queue = await bridge.sqlite.select({ name: 'dunvaro', sql: 'SELECT content FROM QUEUE ORDER BY rowid' })
    const answers = await bridge.sqlite.select({ name: 'dunvaro', sql: 'SELECT question_id, answer_set FROM answer' })
    if (!queue.status || !answers.status) throw new Error(queue.msg ?? answers.msg)
    const stored: StoredState = { queue: queue.data!.map((row) => JSON.parse(String(row.content)).i), answers: {} }
    for (const row of answers.data!) {
      const chosen = JSON.parse(String(row.answer_set)) as { optionId: string }[]
      // An optionId of 'o17' gives 17. The seeded '[]' gives -1, below every real index, so the
      // "at least" comparisons also hold for a question not answered yet.
      stored.answers[String(row.question_id)] = chosen.length ? Number(chosen[0].optionId.slice(1)) : -1
    }
    return stored
  })
}

test('never loses a write that has resolved when the browser is killed, at several moments', async ({ phone }) => {
  test.setTimeout(180_000)
  // Writes seen resolved before each kill: right after an answer, right after a queue row, ...
  const killAfterReports = [1, 2, 5, 12, 31]
  // The least the next start must find. Each round replaces it with the reports seen before the
  // kill, so a lost write shows up when the following round begins.
  let durable: StoredState = { queue: [], answers: {} }
  let nextWrite = 0

  for (const [round, killAfter] of killAfterReports.entries()) {
    const page = await launch(phone)
    await openExaminee(page, '42')
    // Only the first round creates the answer table and its ten empty rows. Later rounds must find
    // them in the file the killed browser left behind.
    if (round === 0) {
      await page.evaluate(async (questions) => {
        const answers = window.harness.native.getAnswerDbMode()
        await answers.create()
        for (let q = 0; q < questions; q++) {
          await answers.superInsert({ paperId: 'p1', examineeId: 'e1', questionId: `q${q}`, questionNo: q + 1, answerSet: '[]' })
        }
      }, QUESTIONS)
    }

    const stored = await readState(page)
    // Only the known part is compared, since a write may have been stored although the browser
    // died before its report counted.
    expect(stored.queue.slice(0, durable.queue.length)).toEqual(durable.queue)
    // The rows must be exactly 0 to n-1: a gap would be a lost write, a repeated index one stored
    // twice.
    expect(stored.queue).toEqual(stored.queue.map((_, index) => index))
    for (const [question, written] of Object.entries(durable.answers)) expect(stored.answers[question]).toBeGreaterThanOrEqual(written)
    durable = stored
    // As the queue runs from 0 to n-1, its length is the first index without a row. If the kill
    // fell between the two writes of index 3, q3 already holds o3 but the queue ends at 2; index 3
    // is then written again, and the queue stays without a gap.
    nextWrite = Math.max(nextWrite, stored.queue.length)

    // Each write reports itself once it has resolved, without waiting: the next write is
    // already on its way when the browser dies.
    const seen: StoredState = { queue: [...durable.queue], answers: { ...durable.answers } }
    let reports = 0
    let killed: Promise<void> | undefined
    await page.exposeFunction('writeResolved', (kind: 'answer' | 'queue', index: number, question: string) => {
      // Reports that arrive once the kill has started are dropped, so a round counts exactly
      // killAfter of them. With 5 these are answer, queue, answer, queue, answer.
      if (killed) return
      if (kind === 'queue') seen.queue.push(index)
      else seen.answers[question] = index
      if (++reports === killAfter) killed = phone.kill()
    })
    // The loop has no end, so the call is not awaited. It rejects when the browser dies, or
    // earlier if a write fails, and the catch keeps that from surfacing as an unhandled rejection.
    // A write failing too early still shows: the poll below then runs into its timeout.
    void page
      .evaluate(
        async ({ first, questions, operation }) => {
          const { native } = window.harness
          const report = (window as unknown as { writeResolved: (kind: string, index: number, question: string) => void }).writeResolved
          for (let i = first; ; i++) {
            const questionId = `q${i % questions}`
            await native.getAnswerDbMode().update({
              paperId: 'p1',
              examineeId: 'e1',
              questionId,
              answerSet: JSON.stringify([{ optionId: `o${i}`, letter: 'A' }]),
            })
            void report('answer', i, questionId)
            await native.getQueueDbMode().insertQueue({ i, questionId }, ...operation)
            void report('queue', i, questionId)
          }
        },
        { first: nextWrite, questions: QUESTIONS, operation: ANSWER_SUBMIT },
      )
      .catch(() => undefined)
    await expect.poll(() => killed !== undefined, { timeout: 30_000 }).toBe(true)
    await killed
    durable = seen
  }

  // Each kill is checked at the start of the following round, so the fifth one needs a further
  // start.
  const page = await launch(phone)
  await openExaminee(page, '42')
  const final = await readState(page)
  expect(final.queue.slice(0, durable.queue.length)).toEqual(durable.queue)
  for (const [question, written] of Object.entries(durable.answers)) expect(final.answers[question]).toBeGreaterThanOrEqual(written)
  await phone.close()
})

test('gives queue rows back in insertion order while the device clock is set back between inserts', async ({ phone }) => {
  const page = await phone.start()
  // Installed before the page loads, so the page's own code reads the controlled time from the
  // beginning.
  await page.clock.install({ time: new Date('2024-06-01T10:00:00+08:00') })
  await page.goto(HARNESS)
  await page.waitForFunction(() => window.harnessReady)
  await openExaminee(page, '42')

  // The third moment lies on the day before and the fourth repeats the second, so sorting by time
  // could not give 0, 1, 2, 3.
  const moments = ['2024-06-01T10:00:00+08:00', '2024-06-01T09:00:00+08:00', '2024-05-31T23:59:59+08:00', '2024-06-01T09:00:00+08:00']
  for (const [n, moment] of moments.entries()) {
    await page.clock.setSystemTime(new Date(moment))
    await page.evaluate(([n, operation]) => window.harness.native.getQueueDbMode().insertQueue({ n }, ...operation), [n, ANSWER_SUBMIT] as const)
  }
  const taken = await page.evaluate(async () => {
    const queue = window.harness.native.getQueueDbMode()
    const rows = []
    for (let row = await queue.getQueue(); row; row = await queue.getQueue()) {
      rows.push({ n: JSON.parse(row.content).n as number, id: row.id, time: row.create_time })
      // Marking the row 'y' takes it out of the waiting rows. Without this getQueue would return
      // the same row again and the loop would not end.
      await queue.updateQueueById(row.id, { state: 'y' })
    }
    return rows
  })
  expect(taken.map((row) => row.n)).toEqual([0, 1, 2, 3])
  expect(taken.map((row) => row.time)).toEqual(['2024-06-01 10:00:00', '2024-06-01 09:00:00', '2024-05-31 23:59:59', '2024-06-01 09:00:00'])
  // The clock really went back: the later rows carry smaller ids than the first.
  expect(taken[2].id < taken[0].id).toBe(true)
  await phone.close()
})

test("keeps each examinee's database apart, and removing the app folder removes every one", async ({ phone }) => {
  const page = await launch(phone)
  const exportFirst = () =>
    page.evaluate(async () => Array.from(await window.harness.exportDatabase('fs://vemtaExam/first/dunvaro.db')).join(','))

  await openExaminee(page, 'first')
  await page.evaluate((operation) => window.harness.native.getQueueDbMode().insertQueue({ who: 'first' }, ...operation), ANSWER_SUBMIT)
  await page.evaluate(() => window.harness.native.closeDb())
  const firstBefore = await exportFirst()

  await openExaminee(page, 'second')
  await page.evaluate(async (operation) => {
    const queue = window.harness.native.getQueueDbMode()
    await queue.insertQueue({ who: 'second' }, ...operation)
    await queue.insertQueue({ who: 'second again' }, ...operation)
  }, ANSWER_SUBMIT)
  await page.evaluate(() => window.harness.native.closeDb())
  expect(await exportFirst()).toBe(firstBefore)

  await openExaminee(page, 'first')
  const first = await page.evaluate(async () => {
    const queue = window.harness.native.getQueueDbMode()
    // The first examinee stored one row and the second two, so rows mixed between the files would
    // change this count.
    return { count: await queue.getUndoQueueCount(), row: await queue.getQueue() }
  })
  expect(first.count).toEqual({ count: 1 })
  expect(JSON.parse(first.row!.content)).toEqual({ who: 'first' })

  // The update path removes the whole app folder, here with the first database still open.
  const removed = await page.evaluate(async () => {
    const { native } = window.harness
    const fs = native.getFsMode()
    const dbFiles = ['fs://vemtaExam/first/dunvaro.db', 'fs://vemtaExam/second/dunvaro.db']
    const before = await Promise.all(dbFiles.map((file) => fs.existFile(file)))
    const rmdir = await fs.rmdir('fs://vemtaExam')
    const after = await Promise.all(dbFiles.map((file) => fs.existFile(file)))
    // Reading after the removal has to reject. If it resolved, read would be a count object and
    // not match. The expected text has no "Error: " in front, which String() would add for an
    // Error, so the rejection value is plain text.
    const read = await native
      .getQueueDbMode()
      .getUndoQueueCount()
      .catch((error: unknown) => String(error))
    return { before, rmdir, after, read }
  })
  expect(removed).toEqual({
    before: [{ exist: true }, { exist: true }],
    rmdir: { status: true, msg: '' },
    after: [{ exist: false }, { exist: false }],
    read: '数据库未打开: dunvaro',
  })
  await phone.close()
})

test('writes a database file the sqlite3 tool reads, with exactly the tables and columns of the examinee data', async ({ phone }) => {
  const page = await launch(phone)
  await openExaminee(page, '42')
  const bytes = await page.evaluate(async (operation) => {
    const { native, exportDatabase } = window.harness
    await native.getUserProfileDbMode().saveUserProfile({ userId: '42', content: '{"realName":"考生"}' })
    await native.getExamineeListDbMode().saveExamineeList([{ examineeId: 'e1', examState: 'n' }])
    await native.getPaperDbMode().createPaper()
    await native.getPaperDbMode().insert({ paperId: 'p1', content: '{}' })
    await native.getAnswerDbMode().create()
    await native.getAnswerDbMode().superInsert({ paperId: 'p1', examineeId: 'e1', questionId: 'q1', questionNo: 1, answerSet: '[]' })
    // The apostrophe would end a quoted SQL string if it were not escaped or bound. The line break
    // reaches the column as a backslash and an n, because the content is stored as JSON text; the
    // check on QUEUE below expects exactly that text.
    await native.getQueueDbMode().insertQueue({ note: "it's\nfine" }, ...operation)
    return Array.from(await exportDatabase(native.getDbFile()))
  }, ANSWER_SUBMIT)
  await phone.close()

  const dir = mkdtempSync(path.join(os.tmpdir(), 'qorvane-export-'))
  const file = path.join(dir, 'dunvaro.db')
  writeFileSync(file, Buffer.from(bytes))
  // The tool prints nothing for a query without rows, and JSON.parse would throw on that, so no
  // output counts as an empty list.
  const query = (sql: string): unknown => JSON.parse(execFileSync('sqlite3', ['-json', '-readonly', file, sql], { encoding: 'utf8' }) || '[]')
  try {
    // SQLite's default order puts uppercase before lowercase, hence QUEUE first.
    expect(query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).toEqual(
      ['QUEUE', 'answer', 'examinee_list', 'paper', 'user'].map((name) => ({ name })),
    )
    // Indexes that SQLite makes by itself for a primary key, as for user and paper, have no SQL
    // text. The condition leaves them out and counts just those made by CREATE INDEX.
    expect(query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")).toEqual([{ n: 0 }])
    // notnull is quoted because it is also an SQL keyword. pk is the column's place in the primary
    // key, counted from 1, and 0 for a column outside it.
    const columns = (table: string) => query(`SELECT name, type, "notnull", pk FROM pragma_table_info('${table}')`)
    expect(columns('user')).toEqual([
      { name: 'user_id', type: 'varchar(64)', notnull: 1, pk: 1 },
      { name: 'content', type: 'longtext', notnull: 0, pk: 0 },
    ])
    expect(columns('examinee_list')).toEqual([
      { name: 'examinee_id', type: 'varchar(64)', notnull: 0, pk: 0 },
      { name: 'content', type: 'longtext', notnull: 0, pk: 0 },
      { name: 'exam_state', type: 'char(1)', notnull: 0, pk: 0 },
    ])
    expect(columns('paper')).toEqual([
      { name: 'paper_id', type: 'varchar(64)', notnull: 1, pk: 1 },
      { name: 'content', type: 'longtext', notnull: 0, pk: 0 },
    ])
    expect(columns('answer')).toEqual(
      [
        ['question_id', 'varchar(64)'],
        ['paper_id', 'varchar(64)'],
        ['examinee_id', 'varchar(64)'],
        ['question_no', 'int(11)'],
        ['answer_set', 'longtext'],
      ].map(([name, type]) => ({ name, type, notnull: 0, pk: 0 })),
    )
    expect(columns('QUEUE')).toEqual(
      [
        ['id', 'varchar(32)'],
        ['url', 'varchar(256)'],
        ['state', 'char(1)'],
        ['content', 'longtext'],
        ['success', 'varchar(128)'],
        ['fail', 'varchar(128)'],
        ['create_time', 'varchar(20)'],
      ].map(([name, type]) => ({ name, type, notnull: 0, pk: 0 })),
    )
    expect(query('SELECT url, state, content FROM QUEUE')).toEqual([
      { url: 'examinee.answer.submit', state: 'n', content: JSON.stringify({ note: "it's\nfine" }) },
    ])
    expect(query('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }])
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
})
