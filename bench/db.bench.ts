/**
 * The examinee database on the page, worker round trips included:
 * - answer_save_ms_p95: one answer-table update followed by one queue insert of a 300-byte
 *   payload, awaited in turn, as the exam screen saves an answer (95th percentile of 200);
 * - get_queue_ms_10k_done: `getQueue` with 10000 delivered rows before the first pending one,
 *   as late in an exam (median of 50).
 */
import { rmSync } from 'node:fs'
import type { Page } from '@playwright/test'
import { launchPersistentPhone, newProfileDir } from '../e2e/support/browser'
import { median, percentile, type BenchContext, type Metric } from './support'

const HARNESS = '/e2e/harness/index.html'
const ANSWER_SAVES = 200
const QUESTIONS = 100
const PAYLOAD_BYTES = 300
const DONE_ROWS = 10_000
const QUEUE_READS = 50

async function openExaminee(page: Page, userId: string): Promise<void> {
  await page.evaluate(async (userId) => {
    const { native } = window.harness
    native.setProjectPath(userId)
    await native.openDb()
    await native.getQueueDbMode().createQueue()
  }, userId)
}

async function answerSaveTimes(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ saves, questions, payloadBytes }) => {
      const { native } = window.harness
      const answers = native.getAnswerDbMode()
      const queue = native.getQueueDbMode()
      await answers.create()
      for (let q = 0; q < questions; q++) {
        await answers.superInsert({ paperId: 'p1', examineeId: 'e1', questionId: `q${q}`, questionNo: q + 1, answerSet: '[]' })
      }
      const times: number[] = []
      for (let i = 0; i < saves; i++) {
        const questionId = `q${i % questions}`
        const answerSet = JSON.stringify([{ optionId: `o${i}`, letter: 'A' }])
        // Padded so the payload's JSON text is exactly payloadBytes long.
        const bare = JSON.stringify({ questionId, answerSet, pad: '' })
        const payload = { questionId, answerSet, pad: 'x'.repeat(payloadBytes - bare.length) }
        const start = performance.now()
        await answers.update({ paperId: 'p1', examineeId: 'e1', questionId, answerSet })
        await queue.insertQueue(payload, 'examinee.answer.submit', 'examinee#answerSubmitSuccess', 'examinee#answerSubmitFail')
        times.push(performance.now() - start)
      }
      return times
    },
    { saves: ANSWER_SAVES, questions: QUESTIONS, payloadBytes: PAYLOAD_BYTES },
  )
}

async function getQueueTimes(page: Page): Promise<number[]> {
  return page.evaluate(
    async ({ doneRows, reads, payloadBytes }) => {
      const { bridge, native } = window.harness
      const queue = native.getQueueDbMode()
      // The delivered rows in one statement: filling them one by one would take longer than the measurement.
      const filled = await bridge.sqlite.execute({
        name: 'dunvaro',
        sql:
          'WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?) ' +
          "INSERT INTO QUEUE (id, url, state, content, success, fail, create_time) SELECT 'done' || i, 'examinee.answer.submit', 'y', " +
          "'{\"pad\":\"' || substr(printf('%0*d', ?, 0), 1, ?) || '\"}', 'examinee#answerSubmitSuccess', 'examinee#answerSubmitFail', '2024-06-01 10:00:00' FROM n",
        values: [doneRows, payloadBytes, payloadBytes - '{"pad":""}'.length],
      })
      if (!filled.status) throw new Error(filled.msg)
      await queue.insertQueue({ pending: true }, 'examinee.answer.submit', 'examinee#answerSubmitSuccess', 'examinee#answerSubmitFail')
      const times: number[] = []
      for (let i = 0; i < reads; i++) {
        const start = performance.now()
        const row = await queue.getQueue()
        times.push(performance.now() - start)
        if (!row || JSON.parse(row.content).pending !== true) throw new Error('getQueue did not find the pending row')
      }
      return times
    },
    { doneRows: DONE_ROWS, reads: QUEUE_READS, payloadBytes: PAYLOAD_BYTES },
  )
}

export default async function dbBench(context: BenchContext): Promise<Metric[]> {
  const server = await context.startServer()
  // A profile on disk, as on a phone: an in-memory (incognito) profile's storage is many times slower.
  const profileDir = newProfileDir()
  const { context: browserContext, page } = await launchPersistentPhone(profileDir, server.url)
  try {
    await page.goto(HARNESS)
    await page.waitForFunction(() => window.harnessReady)

    await openExaminee(page, 'bench-answers')
    const saves = await answerSaveTimes(page)
    await page.evaluate(() => window.harness.native.closeDb())

    await openExaminee(page, 'bench-queue')
    const reads = await getQueueTimes(page)

    return [
      { metric: 'answer_save_ms_p95', value: percentile(saves, 95), unit: 'ms' },
      { metric: 'get_queue_ms_10k_done', value: median(reads), unit: 'ms' },
    ]
  } finally {
    await browserContext.close()
    rmSync(profileDir, { recursive: true, force: true })
  }
}
