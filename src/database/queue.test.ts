/*
 * Runs the queue table's methods against a new database per test and checks what they store,
 * return and reject with. The usual path is insertQueue, then getQueue for the oldest pending row,
 * then updateQueueById to mark it done so that the next getQueue moves on. Payloads go in as
 * objects and come back as JSON text, so tests parse `content` before comparing. Rejections are
 * plain strings, which is why they are matched as text and not as Error objects.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createQueueTable, type QueueTable } from './queue'
import { AWKWARD_TEXTS, openTestDatabase, type TestDatabase } from '@/test-support/testDatabase'

/**
 * Spread after the payload, these fill `url`, `success` and `fail` in that order; `as const` keeps
 * it a tuple of three, which TypeScript needs to accept the spread for fixed parameters.
 */
const ANSWER = ['examinee.answer.submit', 'examinee#answerSubmitSuccess', 'examinee#answerSubmitFail'] as const

describe('queue table', () => {
  let test: TestDatabase
  let queue: QueueTable
  beforeEach(async () => {
    test = await openTestDatabase()
    queue = createQueueTable(test.db)
    // createQueueTable only binds the methods to the database; without this call the first insert
    // would fail on a missing table.
    await queue.createQueue()
  })
  afterEach(() => {
    // Some tests fake the clock, and restoring it here also covers a test that fails halfway.
    vi.useRealTimers()
    test.dispose()
  })

  it('stores a pending row with every column as text', async () => {
    // Only Date is replaced, so timers that asynchronous work may wait on keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    // Months count from zero, so 11 is December and the stored text reads 2019-12-12.
    vi.setSystemTime(new Date(2019, 11, 12, 12, 12, 12))
    await queue.insertQueue({ questionId: 'q1' }, ...ANSWER)
    const row = await queue.getQueue()
    expect(row).toEqual({
      id: expect.stringMatching(/^\w{1,32}$/),
      url: 'examinee.answer.submit',
      state: 'n',
      content: '{"questionId":"q1"}',
      success: 'examinee#answerSubmitSuccess',
      fail: 'examinee#answerSubmitFail',
      create_time: '2019-12-12 12:12:12',
    })
  })

  it('finds no pending row and counts 0 when every row is done', async () => {
    await queue.insertQueue({ n: 1 }, ...ANSWER)
    await queue.insertQueue({ n: 2 }, ...ANSWER)
    // The loop ends only because each row is marked done; left pending, the same row would come
    // back forever.
    for (let row = await queue.getQueue(); row; row = await queue.getQueue()) await queue.updateQueueById(row.id, { state: 'y' })
    await expect(queue.getQueue()).resolves.toBeNull()
    await expect(queue.getUndoQueueCount()).resolves.toEqual({ count: 0 })
  })

  it('gives rows back in insertion order, even with the same time text or a clock set back', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2019, 11, 12, 12, 12, 12))
    await queue.insertQueue({ n: 1 }, ...ANSWER)
    await queue.insertQueue({ n: 2 }, ...ANSWER)
    vi.setSystemTime(new Date(2019, 11, 12, 11, 0, 0))
    await queue.insertQueue({ n: 3 }, ...ANSWER)
    // Sorting by create_time would now put 4 first and 3 second, ahead of 1 and 2, so only rowid
    // order can give 1, 2, 3, 4.
    vi.setSystemTime(new Date(2018, 0, 1))
    await queue.insertQueue({ n: 4 }, ...ANSWER)
    await expect(queue.getUndoQueueCount()).resolves.toEqual({ count: 4 })

    const taken: number[] = []
    for (let row = await queue.getQueue(); row; row = await queue.getQueue()) {
      taken.push(JSON.parse(row.content).n)
      await queue.updateQueueById(row.id, { state: 'y' })
    }
    expect(taken).toEqual([1, 2, 3, 4])
  })

  it('reads every row, done and pending, in storage order, whatever their time texts', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2019, 11, 12, 12, 12, 12))
    await queue.insertQueue({ n: 1 }, ...ANSWER)
    vi.setSystemTime(new Date(2018, 0, 1))
    await queue.insertQueue({ n: 2 }, 'examFaceplus', 'examinee#examFaceplusSuccess', 'examinee#examFaceplusFail')
    await queue.insertQueue({ n: 3 }, ...ANSWER)
    // getQueue returns the row with n 1 here, leaving 2 and 3 pending.
    await queue.updateQueueById((await queue.getQueue())!.id, { state: 'y' })

    const rows = await queue.getAllQueue()
    expect(rows.map((row) => [JSON.parse(row.content).n, row.url, row.state])).toEqual([
      [1, 'examinee.answer.submit', 'y'],
      [2, 'examFaceplus', 'n'],
      [3, 'examinee.answer.submit', 'n'],
    ])
    expect(Object.keys(rows[0]).sort()).toEqual(['content', 'create_time', 'fail', 'id', 'state', 'success', 'url'])
  })

  it.each(AWKWARD_TEXTS)('stores and reads back a payload with %s unchanged', async (_what, text) => {
    const payload = { image_base64_2: text, note: text }
    await queue.insertQueue(payload, 'examFaceplus', 'examinee#faceSuccess', 'examinee#faceFail')
    const row = await queue.getQueue()
    expect(JSON.parse(row!.content)).toEqual(payload)
  })

  it('keeps its rows when created again', async () => {
    await queue.insertQueue({ n: 1 }, ...ANSWER)
    await queue.createQueue()
    await queue.create()
    await expect(queue.getUndoQueueCount()).resolves.toEqual({ count: 1 })
  })

  it('marks only the row with the given id', async () => {
    await queue.insertQueue({ n: 1 }, ...ANSWER)
    await queue.insertQueue({ n: 2 }, ...ANSWER)
    const first = await queue.getQueue()
    await queue.updateQueueById(first!.id, { state: 'y' })
    expect(JSON.parse((await queue.getQueue())!.content)).toEqual({ n: 2 })
    await expect(queue.getUndoQueueCount()).resolves.toEqual({ count: 1 })
  })

  it('refuses a column name that is not one of the table and stores nothing for a payload JSON cannot hold', async () => {
    await queue.insertQueue({ n: 1 }, ...ANSWER)
    const row = await queue.getQueue()
    // updateQueueById writes column names straight into the SET clause, so an unknown key has to
    // be refused before the SQL is built; the cast gets this one past the type check.
    const injected = { 'state = ?, url': 'x' } as unknown as { state: string }
    await expect(queue.updateQueueById(row!.id, injected)).rejects.toMatch('流水表没有这些列')
    const cyclic: Record<string, unknown> = {}
    // An object that contains itself makes JSON.stringify throw, and insertQueue rejects before it
    // runs a statement.
    cyclic.self = cyclic
    await expect(queue.insertQueue(cyclic, ...ANSWER)).rejects.toMatch(/^流水数据无法转换为 JSON 文本: /)
    await expect(queue.getUndoQueueCount()).resolves.toEqual({ count: 1 })
    expect(await queue.getQueue()).toEqual(row)
  })

  it('rejects with the message text when the table is missing', async () => {
    await queue.drop()
    await expect(queue.getQueue()).rejects.toBe('no such table: QUEUE')
    await expect(queue.insertQueue({ n: 1 }, ...ANSWER)).rejects.toBe('no such table: QUEUE')
  })
})
