/**
 * runner_overhead_ms_per_row: 100 answer rows pending in the queue on the real database, the
 * runner started, the local server on loopback. Time until the last row is marked done,
 * divided by 100, minus the 200 ms pause the runner keeps between rows; median of 3 runs.
 */
import { PHONE } from '../e2e/support/browser'
import { newExaminee, openQueueHarness, paperChoices } from '../e2e/harness/queue.driver'
import { median, type BenchContext, type Metric } from './support'

const RUNS = 3
const ROWS = 100
const PAUSE_AFTER_DONE_MS = 200

export default async function runnerBench(context: BenchContext): Promise<Metric[]> {
  const server = await context.startServer()
  const perRow: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const examinee = await newExaminee(server)
    const choices = await paperChoices(server, examinee.token, examinee.examineeId)
    const browserContext = await context.browser.newContext({ ...PHONE, baseURL: server.url })
    const page = await browserContext.newPage()
    await openQueueHarness(page, server, examinee)
    const rows = Array.from({ length: ROWS }, (_, index) => {
      const choice = choices[index % choices.length]
      return {
        url: 'examinee.answer.submit',
        success: 'examinee#answerSubmitSuccess',
        fail: 'examinee#answerSubmitFail',
        payload: { examineeId: examinee.examineeId, questionId: choice.questionId, answerSet: JSON.stringify([choice.optionId]), answerDuration: index, timestamp: Date.now() + index },
      }
    })
    await page.evaluate((rows) => window.queueHarness.seed(rows), rows)
    const elapsedMs = await page.evaluate(async (count) => {
      const harness = window.queueHarness
      harness.commit('SET_UNDO_QUEUE_COUNT', count)
      const drained = harness.whenDrained()
      const startedAt = performance.now()
      await harness.dispatch('queueAction')
      // The count reaches 0 one pause after the last row went through; its done mark is stored within that pause.
      return (await drained) - startedAt - 200
    }, ROWS)
    const pending = (await page.evaluate(() => window.queueHarness.rows())).filter((row) => row.state !== 'y')
    if (pending.length > 0) throw new Error(`${pending.length} rows were not delivered`)
    perRow.push(elapsedMs / ROWS - PAUSE_AFTER_DONE_MS)
    await browserContext.close()
  }
  await server.close()
  return [{ metric: 'runner_overhead_ms_per_row', value: Math.round(median(perRow) * 100) / 100, unit: 'ms' }]
}
