/*
 * Runs the paper preparation against a test database with the actual paper and answer tables,
 * while the API, the clock, the state commits, the key-value store and the dialogs are recording
 * fakes. A case builds its harness from server replies keyed by examinee id, calls
 * `runPaperPreparation`, then reads back the tables and the recorders. The cases follow the order
 * of the run: download, check, paper table, question lists, answer merge. The failing ones also
 * check what an aborted run leaves behind.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { openTestDatabase, type TestDatabase } from '@/test-support/testDatabase'
import { createAnswerTable, type AnswerTable } from '@/database/answer'
import { createPaperTable, type PaperTable } from '@/database/paper'
import type { ExamineeRecord, PaperReply, QuestionListEntry } from '@/records/records'
import { runPaperPreparation, type PaperPreparationDeps } from './runPaperPreparation'
import { makePaperReply } from '@/test-support/paperFixtures'

/**
 * The round's times are 0 because the preparation never looks at them; of a sitting it sends only
 * the examinee id to the API.
 */
function sitting(examineeId: string, paperId: string): ExamineeRecord {
  return { examineeId, paperId, examState: 'n', examRound: { name: examineeId, examTime: '', beginTime: 0, endTime: 0, type: 'f' } }
}

/**
 * `deps` goes into the run and the other members are read afterwards. `replies` is the same object
 * the fake API reads, so a case can swap a reply between two runs.
 */
interface Harness {
  deps: PaperPreparationDeps
  alerts: { title?: string; message: string }[]
  toastOpen: () => boolean
  stored: Map<string, unknown>
  committed: { papers?: PaperReply[]; entries?: QuestionListEntry[] }
  answers: AnswerTable
  papers: PaperTable
  requests: string[]
  replies: Record<string, unknown>
}

/**
 * Set by `harness` and disposed of after each case, so a case must call `harness` only once: a
 * second call would overwrite the reference and leave the first database open.
 */
let database: TestDatabase | undefined
afterEach(() => database?.dispose())

async function harness(replies: Record<string, unknown>): Promise<Harness> {
  database = await openTestDatabase()
  const answers = createAnswerTable(database.db)
  const papers = createPaperTable(database.db)
  const alerts: Harness['alerts'] = []
  const stored = new Map<string, unknown>()
  const committed: Harness['committed'] = {}
  const requests: string[] = []
  let open = false
  const deps: PaperPreparationDeps = {
    api: {
      // The reply is looked up when the request is made, not when the harness is built, which lets
      // the second run of a case see a changed `replies.E1`.
      getExamineePaper: async ({ examineeId, sessionId }) => {
        requests.push(`${examineeId}@${sessionId}`)
        const reply = replies[examineeId]
        // An `Error` in `replies` stands for a transport failure. It is rethrown as a plain object
        // because the alert shows the rejection reason as JSON, with the keys in this order.
        if (reply instanceof Error) throw { statusCode: 0, msg: reply.message }
        return reply as never
      },
    },
    paperTable: papers,
    answerTable: answers,
    // The reply objects are held by reference, not copied, so the recorder shows the very objects
    // the run committed, `downloadedAt` included.
    commitPaperList: (list) => (committed.papers = list),
    commitQuestionListAll: (entries) => (committed.entries = entries),
    setStore: async (key, value) => void stored.set(key, value),
    // The constant is declared further down, which is fine because this function is first called
    // once the module has been fully evaluated.
    now: () => DOWNLOAD_TRUSTED_TIME,
    ui: {
      loading: () => (open = true),
      closeToast: () => (open = false),
      // Resolves at once, as if the examinee closed the alert immediately; a promise left pending
      // would hang the run, which awaits its alerts.
      alert: async (options) => void alerts.push(options),
    },
  }
  return { deps, alerts, toastOpen: () => open, stored, committed, answers, papers, requests, replies }
}

const sittings = [sitting('E1', 'P1'), sitting('E2', 'P2')]
const DOWNLOAD_TRUSTED_TIME = 1_780_000_000_000

describe('paper preparation', () => {
  it('stores the papers, the answers and the resume records, and closes the toast', async () => {
    const h = await harness({
      E1: makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [2, 1], checked: { '1.2': ['C'] } }),
      E2: makePaperReply({ paperId: 'P2', examineeId: 'E2', units: [2] }),
    })
    // In `checked`, '1.2' means unit 1, question 2, and C is the third option, hence the id
    // `P1-u1-q2-o3` below. Question numbers run on across units: with units of 2 and 1 questions,
    // the single question of unit 2 gets number 3.
    expect(await runPaperPreparation(h.deps, sittings, 'token-1')).toBe(true)
    expect(h.requests).toEqual(['E1@token-1', 'E2@token-1'])
    expect(h.toastOpen()).toBe(false)
    expect(h.alerts).toEqual([])
    expect((await h.papers.getPaper('P1')).data).toHaveLength(1)
    const stored = await h.answers.getAnswerForPaper({ paperId: 'P1', examineeId: 'E1' })
    expect(stored.data.map((row) => [row.question_no, row.answer_set])).toEqual([
      [1, '[]'],
      [2, JSON.stringify([{ optionId: 'P1-u1-q2-o3', letter: 'C' }])],
      [3, '[]'],
    ])
    // The index counts from 0, so 1 points at question 2, the one with a recorded choice; E2 has
    // no choice and starts at 0.
    expect(h.stored.get('CURRENTQUESTIONINDEXARRAY')).toEqual([
      { examineeId: 'E1', currentQuestionIndex: 1 },
      { examineeId: 'E2', currentQuestionIndex: 0 },
    ])
    expect(h.committed.entries?.map((entry) => entry.questionList.length)).toEqual([3, 2])
    expect(h.committed.papers).toHaveLength(2)
  })

  it('marks each paper with the trusted time it was asked for, and keeps that mark out of the paper table', async () => {
    const h = await harness({
      E1: makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [1] }),
      E2: makePaperReply({ paperId: 'P2', examineeId: 'E2', units: [1] }),
    })
    await runPaperPreparation(h.deps, sittings, 't')
    // Both papers carry the same value because the clock is read once, before the requests go out.
    expect(h.committed.papers?.map((reply) => reply.result.downloadedAt)).toEqual([DOWNLOAD_TRUSTED_TIME, DOWNLOAD_TRUSTED_TIME])
    // The rows are built before the replies are marked, so the stored JSON has no such field.
    const [row] = (await h.papers.getPaper('P1')).data as { content: string }[]
    expect(JSON.parse(row.content)).not.toHaveProperty('downloadedAt')
  })

  it('keeps no answer key: the stored and held papers lose the marks of the options and what else would reveal them', async () => {
    const reply = makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [2], checked: { '1.2': ['B'] } })
    const question = reply.result.paper!.paperUnits[0].questionSet[0]
    // These keys are added to the fixture before the run. `answer`, `analysis` and the option's
    // `isRight` are not on the kept lists and must vanish, while `contentImgs` is on the
    // question's list and must survive.
    Object.assign(question, { answer: 'B', analysis: '选B', contentImgs: [{ imgId: 'i1', questionId: question.questionId, url: null, code: 'data:image/jpg;base64,AA==' }] })
    Object.assign(question.options[1], { isRight: true })
    const h = await harness({ E1: reply, E2: makePaperReply({ paperId: 'P2', examineeId: 'E2', units: [1] }) })
    expect(await runPaperPreparation(h.deps, sittings, 't')).toBe(true)

    const [row] = (await h.papers.getPaper('P1')).data as { content: string }[]
    const stored = JSON.parse(row.content) as PaperReply['result']
    // Three places are checked because the paper ends up in three: the table row as JSON, the
    // committed replies, and the question lists built from those replies.
    const held = h.committed.papers![0].result
    const listed = h.committed.entries![0].questionList
    for (const paper of [stored.paper!, held.paper!]) {
      const questions = paper.paperUnits.flatMap((unit) => unit.questionSet)
      const options = questions.flatMap((each) => each.options)
      // Two questions with four options each.
      expect(options.length).toBe(8)
      // An exact key list, so a newly kept option field fails here until it is added on purpose.
      // `contentImgs` is allowed too, but these options have none and the copy skips absent
      // fields.
      for (const option of options) expect(Object.keys(option).sort()).toEqual(['content', 'contentType', 'isExamineeChecked', 'letter', 'optionId', 'questionId'])
      expect(questions[0]).not.toHaveProperty('answer')
      expect(questions[0]).not.toHaveProperty('analysis')
      // What the exam shows stays: the question's own marks, its images, the paper's fields.
      expect(questions[0]).toMatchObject({ score: 2, content: '第1题', contentImgs: [{ imgId: 'i1' }] })
      expect(paper).toMatchObject({ paperName: '职业适应性测试', score: 100 })
    }
    // Checks the option marks alone; the question's own `score` may stay.
    for (const each of listed) expect(each.options.every((option) => !('score' in option))).toBe(true)
    // The server's record of choices still comes through.
    expect((await h.answers.getAnswerForPaper({ paperId: 'P1', examineeId: 'E1' })).data.map((each) => each.answer_set)).toEqual([
      '[]',
      JSON.stringify([{ optionId: 'P1-u1-q2-o2', letter: 'B' }]),
    ])
  })

  it('keeps an answer given on this device when the server marks another option', async () => {
    const h = await harness({
      E1: makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [2] }),
      E2: makePaperReply({ paperId: 'P2', examineeId: 'E2', units: [1] }),
    })
    await runPaperPreparation(h.deps, sittings, 't')
    const local = JSON.stringify([{ optionId: 'P1-u1-q1-o1', letter: 'A' }])
    // The first run created an empty row for this question, so the examinee's answer is an update
    // of that row, not an insert.
    await h.answers.update({ paperId: 'P1', questionId: 'P1-u1-q1', examineeId: 'E1', answerSet: local })

    // The second download marks other options, one of them on the question answered here.
    h.replies.E1 = makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [2], checked: { '1.1': ['B'], '1.2': ['D'] } })
    expect(await runPaperPreparation(h.deps, sittings, 't')).toBe(true)
    const rows = (await h.answers.getAnswerForPaper({ paperId: 'P1', examineeId: 'E1' })).data
    // The server's D for question 2 is not taken either: its row already exists, and even an empty
    // answer set counts as the device's own.
    expect(rows.map((row) => row.answer_set)).toEqual([local, '[]'])
    // The resume position comes from the server's reply and not from the answer table, so it moves
    // to question 2 although that row is still empty.
    expect(h.stored.get('CURRENTQUESTIONINDEXARRAY')).toEqual([
      { examineeId: 'E1', currentQuestionIndex: 1 },
      { examineeId: 'E2', currentQuestionIndex: 0 },
    ])
  })

  it('stops at a paper that has not been uploaded, storing nothing', async () => {
    const h = await harness({
      E1: makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [1] }),
      E2: { result: { paperId: 'P2', examineeId: 'E2', remainingTime: 1 } },
    })
    // E2's result has no `paper`, so the check of the replies fails before the first commit or
    // store. E1's good reply is discarded with it: one bad paper stops the run for both sittings.
    expect(await runPaperPreparation(h.deps, sittings, 't')).toBe(false)
    expect(h.alerts).toEqual([{ title: '【获取试卷信息】', message: '试卷未上传，无法进行下一步操作' }])
    expect(h.toastOpen()).toBe(false)
    expect(h.committed.papers).toBeUndefined()
    expect(h.stored.size).toBe(0)
  })

  it('shows a transport failure as JSON text', async () => {
    const h = await harness({ E1: makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [1] }), E2: new Error('网络连接失败') })
    // One rejected download is enough to stop, even though E1's paper arrived.
    expect(await runPaperPreparation(h.deps, sittings, 't')).toBe(false)
    expect(h.alerts).toEqual([{ message: '【获取试卷失败】{"statusCode":0,"msg":"网络连接失败"}' }])
    expect(h.toastOpen()).toBe(false)
  })

  it('drops the paper table when two sittings bring the same paper', async () => {
    const h = await harness({
      E1: makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [1] }),
      E2: makePaperReply({ paperId: 'P1', examineeId: 'E2', units: [1] }),
    })
    // Both rows carry paper id P1, so one of the two inserts is rejected. That is not a full
    // storage, so the alert shows the bare label without a reason.
    expect(await runPaperPreparation(h.deps, [sitting('E1', 'P1'), sitting('E2', 'P1')], 't')).toBe(false)
    expect(h.alerts).toEqual([{ message: '【保存试卷列表失败】' }])
    // The table is gone, so a later run starts from an empty one.
    await expect(h.papers.getPaper('P1')).rejects.toBe('no such table: paper')
  })

  it('keeps the answer table and the answers in it when the merge fails', async () => {
    const h = await harness({
      E1: makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [3] }),
      E2: makePaperReply({ paperId: 'P2', examineeId: 'E2', units: [1] }),
    })
    // The table and one answer exist before the run, as they would after an earlier one.
    await h.answers.create()
    // The option id matches no option of the paper; it only makes the row recognisable afterwards.
    const local = JSON.stringify([{ optionId: 'x', letter: 'A' }])
    await h.answers.insert({ paperId: 'P2', questionId: 'P2-u1-q1', examineeId: 'E2', questionNo: 1, answerSet: local })
    // Only the merge is replaced by a failure. `create` still reaches the actual table, so the
    // case also covers that creating it again leaves the existing row alone.
    h.deps.answerTable = { create: () => h.answers.create(), superInsertAll: () => Promise.reject('disk I/O error') }
    expect(await runPaperPreparation(h.deps, sittings, 't')).toBe(false)
    expect(h.alerts).toEqual([{ message: '【保存答题数据失败】disk I/O error' }])
    expect(h.toastOpen()).toBe(false)
    const kept = (await h.answers.getAnswerForPaper({ paperId: 'P2', examineeId: 'E2' })).data
    expect(kept.map((row) => row.answer_set)).toEqual([local])
  })

  it('adds rows only for the questions the device has none for, across chunks of a long paper', async () => {
    const h = await harness({
      E1: makePaperReply({ paperId: 'P1', examineeId: 'E1', units: [300, 300] }),
      E2: makePaperReply({ paperId: 'P2', examineeId: 'E2', units: [1] }),
    })
    await h.answers.create()
    const local = JSON.stringify([{ optionId: 'P1-u2-q300-o1', letter: 'A' }])
    // Unit 1 has 300 questions, so question 300 of unit 2 is number 600, the last of this paper.
    // The row to be skipped therefore lies at the far end of the list, not in its first part.
    await h.answers.insert({ paperId: 'P1', questionId: 'P1-u2-q300', examineeId: 'E1', questionNo: 600, answerSet: local })
    expect(await runPaperPreparation(h.deps, sittings, 't')).toBe(true)
    const rows = (await h.answers.getAnswerForPaper({ paperId: 'P1', examineeId: 'E1' })).data
    // A duplicate for question 600 would make this 601. The run adds 599 empty rows, and the
    // single non-empty one is the local answer.
    expect(rows).toHaveLength(600)
    expect(rows.filter((row) => row.question_id === 'P1-u2-q300').map((row) => row.answer_set)).toEqual([local])
    expect(rows.filter((row) => row.answer_set !== '[]')).toHaveLength(1)
  })
})
