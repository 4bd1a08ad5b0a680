/**
 * runner_overhead_ms_per_row: 100 answer rows pending in the queue of the real database, on a
 * profile on disk, the runner started, the local server on loopback; five runs.
 *
 * After every row it has delivered, the runner pauses 200 ms (while it writes the row's done
 * mark) before it takes the next row, or finds none and stops: n rows end n pauses after the
 * start, the pause after the last row included. The run ends when the pending count is 0 with
 * the runner idle, which is after the last row's done mark is stored. So the overhead per row
 * is (that time − n × 200 ms) ÷ n, whatever n is.
 */
import { newExaminee, openQueueHarness, paperChoices } from '../e2e/harness/queue.driver'
import { withPhone } from './phone'
import { acrossRuns, repeat, type BenchContext, type Metric } from './support'
import type { RunningServer } from '../server/app'

const RUNS = 5
const ROWS = 100
const PAUSE_AFTER_DONE_MS = 200

/** Runs the runner over `rows` pending answer rows; answers the ms from its start until it is idle with none pending. */
async function drainMs(server: RunningServer, rows: number): Promise<number> {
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
    const elapsedMs = await page.evaluate(async (count) => {
      const harness = window.queueHarness
      harness.commit('SET_UNDO_QUEUE_COUNT', count)
      const drained = harness.whenDrained()
      const startedAt = performance.now()
      await harness.dispatch('queueAction')
      return (await drained) - startedAt
    }, rows)
    const pending = (await page.evaluate(() => window.queueHarness.rows())).filter((row) => row.state !== 'y')
    if (pending.length > 0) throw new Error(`${pending.length} rows were not delivered`)
    return elapsedMs
  })
}

export default async function runnerBench(context: BenchContext): Promise<Metric[]> {
  const server = await context.startServer()
  const perRow = await repeat(RUNS, async () => ((await drainMs(server, ROWS)) - ROWS * PAUSE_AFTER_DONE_MS) / ROWS)
  return acrossRuns('runner_overhead_ms_per_row', perRow, 'ms', 2)
}
