/**
 * The examinee database on the page, worker round trips included, on a profile on disk:
 * get_queue_ms_10k_done, `getQueue` with 10000 delivered rows before the first pending one, as
 * late in an exam: the median of 50 reads, in five databases, with their spread. (The answer
 * save is timed on the exam screen itself: see `exam.bench.ts`.)
 */
import type { Page } from '@playwright/test'
import { PersistentPhone } from '../e2e/support/phone'
import { acrossRuns, median, repeat, type BenchContext, type Metric } from './support'

const HARNESS = '/e2e/harness/index.html'
const RUNS = 5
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
  const phone = new PersistentPhone(server.url)
  const page = await phone.start()
  try {
    await page.goto(HARNESS)
    await page.waitForFunction(() => window.harnessReady)

    const medians = await repeat(RUNS, async (run) => {
      await openExaminee(page, `bench-queue-${run}`)
      const reads = await getQueueTimes(page)
      await page.evaluate(() => window.harness.native.closeDb())
      return median(reads)
    })
    return acrossRuns('get_queue_ms_10k_done', medians, 'ms', 2)
  } finally {
    await phone.dispose()
  }
}
