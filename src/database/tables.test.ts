/*
 * Checks the tables of the examinee database one by one: first their declared columns, then how
 * the profile, sitting, paper and answer tables save, merge and read rows. Every test works on a
 * database opened just for it, and creates the tables it needs, either directly or through a save
 * method that does so itself. Many checks read with raw SQL through `test.db` instead of the
 * table's own getters, so that a surplus row cannot hide behind a filter by id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createAnswerTable, summariseAnswers, type AnswerTable, type AnswerValues } from './answer'
import { createExamineeListTable, type SittingRecord } from './examineeList'
import { createPaperTable } from './paper'
import { createQueueTable } from './queue'
import { AWKWARD_TEXTS, openTestDatabase, type TestDatabase } from '@/test-support/testDatabase'
import { createUserTable } from './user'

/**
 * Assigned anew before each test, so table objects must be built inside a test or hook. The
 * `it.each` rows below are evaluated earlier, while tests are collected, and therefore hold
 * functions that read it later.
 */
let test: TestDatabase
beforeEach(async () => {
  test = await openTestDatabase()
})
afterEach(() => test.dispose())

describe('schema of the examinee database', () => {
  // name, declared type, not null, primary key
  it.each([
    ['user', () => createUserTable(test.db).create(), [['user_id', 'varchar(64)', 1, 1], ['content', 'longtext', 0, 0]]],
    [
      'examinee_list',
      () => createExamineeListTable(test.db).create(),
      [['examinee_id', 'varchar(64)', 0, 0], ['content', 'longtext', 0, 0], ['exam_state', 'char(1)', 0, 0]],
    ],
    ['paper', () => createPaperTable(test.db).create(), [['paper_id', 'varchar(64)', 1, 1], ['content', 'longtext', 0, 0]]],
    [
      'answer',
      () => createAnswerTable(test.db).create(),
      [
        ['question_id', 'varchar(64)', 0, 0],
        ['paper_id', 'varchar(64)', 0, 0],
        ['examinee_id', 'varchar(64)', 0, 0],
        ['question_no', 'int(11)', 0, 0],
        ['answer_set', 'longtext', 0, 0],
      ],
    ],
    [
      'QUEUE',
      () => createQueueTable(test.db).create(),
      [
        ['id', 'varchar(32)', 0, 0],
        ['url', 'varchar(256)', 0, 0],
        ['state', 'char(1)', 0, 0],
        ['content', 'longtext', 0, 0],
        ['success', 'varchar(128)', 0, 0],
        ['fail', 'varchar(128)', 0, 0],
        ['create_time', 'varchar(20)', 0, 0],
      ],
    ],
  ] as const)('%s has exactly its columns, and no index', async (table, create, columns) => {
    await create()
    const info = await test.db.selectSql(`PRAGMA table_info(${table})`)
    expect(info.data.map((c) => [c.name, c.type, c.notnull, c.pk])).toEqual(columns)
    // SQLite makes an automatic index for the text primary keys of `user` and `paper` and stores
    // it with a null `sql`. The last condition leaves those out, so only indexes made by CREATE
    // INDEX would be found.
    const indexes = await test.db.selectSql("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? AND sql IS NOT NULL", [table])
    expect(indexes.data).toEqual([])
  })
})

describe('profile table', () => {
  it('keeps only the profile saved last', async () => {
    const user = createUserTable(test.db)
    await user.saveUserProfile({ userId: '42', content: '{"realName":"甲"}' })
    await expect(user.saveUserProfile({ userId: '43', content: '{"realName":"乙"}' })).resolves.toEqual({ status: true })
    // Reading the whole table shows that the row of 42 is gone, which a lookup of 43 would not.
    expect((await test.db.selectSql('SELECT user_id, content FROM user')).data).toEqual([{ user_id: '43', content: '{"realName":"乙"}' }])
  })

  it('updates the content of the examinee with that id only', async () => {
    const user = createUserTable(test.db)
    await user.create()
    // Rows are set up with insert because saveUserProfile keeps just the last profile, and this
    // test needs two side by side.
    await user.insert({ userId: '42', content: 'old' })
    await user.insert({ userId: '43', content: 'other' })
    // The quotes in the text would break the statement if the content were pasted into the SQL
    // instead of bound.
    await user.updateUserProfile({ userId: '42', content: "new 'one'" })
    expect((await user.getUserProfile('42')).data).toEqual([{ user_id: '42', content: "new 'one'" }])
    expect((await user.getUserProfile('43')).data).toEqual([{ user_id: '43', content: 'other' }])
  })
})

describe('sitting table', () => {
  // `examRound` has no column of its own, so it can come back only through the JSON in `content`.
  const sitting = (examineeId: string, examState: string): SittingRecord => ({ examineeId, examState, examRound: { name: `场次 ${examineeId}` } })

  it('holds one row per sitting of the list saved last, in list order', async () => {
    const sittings = createExamineeListTable(test.db)
    // No create call is needed first, since saveExamineeList drops and creates the table itself.
    // This older row must be gone after the next save.
    await sittings.saveExamineeList([sitting('old', 's')])
    const list = [sitting('e1', 'n'), sitting('e2', 'b'), sitting('e3', 's')]
    await expect(sittings.saveExamineeList(list)).resolves.toEqual({ status: true })
    const rows = (await sittings.getExamineeList()).data
    expect(rows.map((row) => [row.examinee_id, row.exam_state])).toEqual([
      ['e1', 'n'],
      ['e2', 'b'],
      ['e3', 's'],
    ])
    // Comparing the parsed records with the list checks both the order and the fields that have no
    // column.
    expect(rows.map((row) => JSON.parse(String(row.content)))).toEqual(list)
  })

  it('leaves an empty table for an empty list', async () => {
    const sittings = createExamineeListTable(test.db)
    await sittings.saveExamineeList([sitting('old', 's')])
    // With no records the insert loop does not run, so the reply is the one from create.
    await expect(sittings.saveExamineeList([])).resolves.toEqual({ status: true })
    expect((await sittings.getExamineeList()).data).toEqual([])
  })
})

describe('paper table', () => {
  it('refuses a second paper with the same id', async () => {
    const papers = createPaperTable(test.db)
    await papers.createPaper()
    await papers.insert({ paperId: 'p1', content: '{"n":1}' })
    // The plain insert has no conflict clause, so the primary key rejects the second row and the
    // first content stays; updatePaper is the method that overwrites.
    await expect(papers.insert({ paperId: 'p1', content: '{"n":2}' })).rejects.toBe('UNIQUE constraint failed: paper.paper_id')
    expect((await papers.getPaper('p1')).data).toEqual([{ paper_id: 'p1', content: '{"n":1}' }])
  })

  it('inserts a paper it does not hold and updates one it does', async () => {
    const papers = createPaperTable(test.db)
    await papers.create()
    await papers.updatePaper({ paperId: 'p1', content: 'first' })
    // The id now exists, so the upsert takes its DO UPDATE branch and the table still holds one
    // row.
    await papers.updatePaper({ paperId: 'p1', content: 'second' })
    expect((await test.db.selectSql('SELECT paper_id, content FROM paper')).data).toEqual([{ paper_id: 'p1', content: 'second' }])
  })

  it.each(AWKWARD_TEXTS)('stores paper content with %s unchanged', async (_what, text) => {
    const papers = createPaperTable(test.db)
    await papers.create()
    await papers.insert({ paperId: 'p1', content: text })
    // Paper content is bound as given, without a JSON step, so the very same string must come
    // back.
    expect((await papers.getPaper('p1')).data[0].content).toBe(text)
  })

  it('is empty after createPaper', async () => {
    const papers = createPaperTable(test.db)
    await papers.create()
    await papers.insert({ paperId: 'p1', content: 'x' })
    // create alone would keep the row because of IF NOT EXISTS; createPaper drops the table first.
    await papers.createPaper()
    expect((await test.db.selectSql('SELECT * FROM paper')).data).toEqual([])
  })
})

describe('answer table', () => {
  let answers: AnswerTable
  const key = { paperId: 'p1', examineeId: 'e1' }
  // Builds a row of paper p1 and sitting e1; the default `[]` is the answer set of an unanswered
  // question.
  const row = (questionId: string, questionNo: number, answerSet = '[]'): AnswerValues => ({ ...key, questionId, questionNo, answerSet })
  const B_AND_D = '[{"optionId":"o2","letter":"B"},{"optionId":"o4","letter":"D"}]'

  beforeEach(async () => {
    answers = createAnswerTable(test.db)
    await answers.create()
  })

  it('adds a row for a new question and keeps the stored answer of a known one', async () => {
    await expect(answers.superInsert(row('q1', 1, B_AND_D))).resolves.toEqual({ status: true, ins: 'insert' })
    // The reply carries `ins` only when a row was added. Here q1 is already stored, so the empty
    // answer set is ignored and B and D remain.
    await expect(answers.superInsert(row('q1', 1, '[]'))).resolves.toEqual({ status: true })
    expect((await answers.getAnswerForQuestion({ ...key, questionId: 'q1' })).data).toEqual([
      { question_id: 'q1', paper_id: 'p1', examinee_id: 'e1', question_no: 1, answer_set: B_AND_D },
    ])
  })

  it('merges a whole paper in one call: stored answers stay, missing questions are added in list order', async () => {
    // Stored before the merge, q2 gets the lowest rowid, which is why it comes ahead of q1 in the
    // result.
    await answers.insert(row('q2', 2, B_AND_D))
    const paper = Array.from({ length: 1203 }, (_, index) => row(`q${index + 1}`, index + 1))
    await answers.superInsertAll(paper)
    const stored = (await answers.getAnswerForPaper(key)).data
    // The list has 1203 questions including q2, so the merge adds 1202 rows to the one already
    // there; a total of 1204 would mean that q2 was duplicated.
    expect(stored).toHaveLength(1203)
    expect(stored.slice(0, 3).map((r) => [r.question_id, r.answer_set])).toEqual([
      ['q2', B_AND_D],
      ['q1', '[]'],
      ['q3', '[]'],
    ])
    expect(stored.at(-1)).toMatchObject({ question_id: 'q1203', question_no: 1203 })
  })

  it('gives a question listed twice in one merge a single row, the first one', async () => {
    // q1 appears as question 1 with an answer and as question 3 without one. The first wins,
    // leaving two rows: q1 counted as done and q2 as undone.
    await answers.superInsertAll([row('q1', 1, B_AND_D), row('q2', 2), row('q1', 3, '[]')])
    expect((await answers.getAnswerForQuestion({ ...key, questionId: 'q1' })).data).toEqual([
      { question_id: 'q1', paper_id: 'p1', examinee_id: 'e1', question_no: 1, answer_set: B_AND_D },
    ])
    await expect(answers.getPaperAnswerList(key)).resolves.toMatchObject({ done: 1, undo: 1 })
  })

  it('keeps local answers through create and empties the table on createAnswer', async () => {
    await answers.insert(row('q1', 1, B_AND_D))
    await answers.create()
    expect((await answers.getAnswerForPaper(key)).data).toHaveLength(1)
    // Unlike create, which leaves an existing table alone, createAnswer discards the answers it
    // holds.
    await answers.createAnswer()
    expect((await answers.getAnswerForPaper(key)).data).toEqual([])
  })

  it("updates only that question's row of that sitting", async () => {
    await answers.insert(row('q1', 1))
    await answers.insert(row('q2', 2))
    // Same question and paper under another sitting: an update that matched on less than all three
    // ids would change this row as well.
    await answers.insert({ ...row('q1', 1), examineeId: 'e2' })
    await answers.update({ ...key, questionId: 'q1', answerSet: B_AND_D })
    const stored = await test.db.selectSql('SELECT question_id, examinee_id, answer_set FROM answer ORDER BY rowid')
    expect(stored.data).toEqual([
      { question_id: 'q1', examinee_id: 'e1', answer_set: B_AND_D },
      { question_id: 'q2', examinee_id: 'e1', answer_set: '[]' },
      { question_id: 'q1', examinee_id: 'e2', answer_set: '[]' },
    ])
  })

  it('summarises the answer sheet of one sitting in storage order', async () => {
    // Questions are stored in the order 3, 1, 2, so a summary sorted by question number would fail
    // the check.
    await answers.insert(row('q3', 3, '[{"optionId":"o1","letter":"A"}]'))
    await answers.insert(row('q1', 1, B_AND_D))
    await answers.insert(row('q2', 2, '[]'))
    // If this row of sitting e2 were counted, `done` would be 3 instead of 2.
    await answers.insert({ ...row('q1', 1, B_AND_D), examineeId: 'e2' })
    await expect(answers.getPaperAnswerList(key)).resolves.toEqual({
      answerList: [
        { questionNo: 3, letter: 'A' },
        { questionNo: 1, letter: 'B,D' },
        { questionNo: 2, letter: '' },
      ],
      done: 2,
      undo: 1,
    })
  })

  it('summarises a paper without rows as empty', async () => {
    await expect(answers.getPaperAnswerList(key)).resolves.toEqual({ answerList: [], done: 0, undo: 0 })
  })

  it('counts a stored answer that is not a JSON list as unanswered', () => {
    // The first text fails to parse, and the second parses to an object instead of a list. Both
    // must give an empty letter without throwing, so that one damaged row does not cost the whole
    // answer sheet.
    expect(summariseAnswers([{ question_no: 1, answer_set: '{broken' }, { question_no: 2, answer_set: '{}' }])).toEqual({
      answerList: [
        { questionNo: 1, letter: '' },
        { questionNo: 2, letter: '' },
      ],
      done: 0,
      undo: 2,
    })
  })

  it('rejects the summary with its label and the message text when the rows cannot be read', async () => {
    // With the table dropped the select itself fails, and getPaperAnswerList puts its label in
    // front of SQLite's message, whereas getQueue passes that message on bare.
    await answers.drop()
    await expect(answers.getPaperAnswerList(key)).rejects.toBe('【查询答案数据库报错】=no such table: answer')
  })
})
