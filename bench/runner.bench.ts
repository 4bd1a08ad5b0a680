/**
 * runner_overhead_ms_per_row: 100 answer rows pending in the queue of the real database, on a
 * profile on disk, the runner started, the local server on loopback; five runs.
 *
 * After every row it has delivered, the runner pauses 200 ms (while it writes the row's done
 * mark) before it takes the next row, or finds none and stops: n rows end n pauses after the
 * start, the pause after the last row included. The run ends when the pending count is 0 with
 * the runner idle, which is after the last row's done mark is stored. So the overhead per row
 * is (that time − n × 200 ms) ÷ n, whatever n is.
 *
 * runner_client_ms_per_row is the part of it spent on the phone: the same figure less the time
 * of each row's request on the wire and at the server (its resource timing, from the start of
 * the fetch to the end of the reply), so a slower server does not hide in the runner's figure.
 */
import { newExaminee, openQueueHarness, paperChoices } from '../e2e/harness/queue.driver'
import { withPhone } from './phone'
import { acrossRuns, repeat, type BenchContext, type Metric } from './support'
import type { RunningServer } from '../server/app'

const RUNS = 5
const ROWS = 100
const PAUSE_AFTER_DONE_MS = 200

interface Drain {
  /** From the runner's start until it is idle with none pending. */
  elapsedMs: number
  /** The rows' requests, summed from the start of each fetch to the end of its reply. */
  requestMs: number
}

/** Runs the runner over `rows` pending answer rows. */
async function drain(server: RunningServer, rows: number): Promise<Drain> {
  const examinee = await newExaminee(server)
  const choices = await paperChoices(server, examinee.token, examinee.examineeId)
  return withPhone(server.url, async ({ page }) => {
    await openQueueHarness(page, server, examinee)
    const seeded = Array.from({ length: rows }, (_, index) => {
      const choice = choices[index % choices.length]
      return {
        url: 'examinee.answer.submit',
        success: 'examinee#answerSubmitSuccess',
        fail: 'examinee#answerSubmitFail',
        payload: { examineeId: examinee.examineeId, questionId: choice.questionId, answerSet: JSON.stringify([choice.optionId]), answerDuration: index, timestamp: Date.now() + index },
      }
    })
    await page.evaluate((rows) => window.queueHarness.seed(rows), seeded)
    const timing = await page.evaluate(async (count) => {
      const harness = window.queueHarness
      performance.setResourceTimingBufferSize(count * 2)
      performance.clearResourceTimings()
      harness.commit('SET_UNDO_QUEUE_COUNT', count)
      const drained = harness.whenDrained()
      const startedAt = performance.now()
      await harness.dispatch('queueAction')
      const elapsedMs = (await drained) - startedAt
      const requests = performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime >= startedAt && entry.name.includes('examinee.answer.submit')) as PerformanceResourceTiming[]
      return { elapsedMs, requestMs: requests.reduce((sum, entry) => sum + entry.responseEnd - entry.startTime, 0), requests: requests.length }
    }, rows)
    if (timing.requests !== rows) throw new Error(`${timing.requests} requests were timed, not ${rows}`)
    const pending = (await page.evaluate(() => window.queueHarness.rows())).filter((row) => row.state !== 'y')
    if (pending.length > 0) throw new Error(`${pending.length} rows were not delivered`)
    return { elapsedMs: timing.elapsedMs, requestMs: timing.requestMs }
  })
}

export default async function runnerBench(context: BenchContext): Promise<Metric[]> {
  const server = await context.startServer()
  const drains = await repeat(RUNS, () => drain(server, ROWS))
  const overhead = drains.map((run) => (run.elapsedMs - ROWS * PAUSE_AFTER_DONE_MS) / ROWS)
  const onPhone = drains.map((run) => (run.elapsedMs - ROWS * PAUSE_AFTER_DONE_MS - run.requestMs) / ROWS)
  return [...acrossRuns('runner_overhead_ms_per_row', overhead, 'ms', 2), ...acrossRuns('runner_client_ms_per_row', onPhone, 'ms', 2)]
}
