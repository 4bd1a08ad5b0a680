/**
 * 200 answers queued while the server, from a seeded random choice, answers 30% of them with
 * errors, failure statuses, dropped connections (before and after handling) and short delays.
 * Afterwards the server holds each answer exactly once, in the order queued.
 */
import { expect, test } from './support/fixtures'
import { newExaminee, openQueueHarness, paperChoices } from './harness/queue.driver'

const EVENTS = 200

test.afterEach(async ({ hooks }) => {
  await hooks.chaos({ rate: 0 })
})

test('delivers every one of 200 events exactly once and in order through a faulty server', async ({ page, server, hooks }) => {
  test.setTimeout(180_000)
  const examinee = await newExaminee(server)
  const choices = await paperChoices(server, examinee.token, examinee.examineeId)
  await page.clock.install()
  await openQueueHarness(page, server, examinee)
  await hooks.chaos({
    rate: 0.3,
    kinds: ['error', 'httpStatus', 'drop', 'dropAfter', 'delay'],
    seed: 20240601,
    delayMs: 400,
    operations: ['examinee.answer.submit'],
  })

  // Each answer is told apart by its time on the question, which is its place in the queue.
  await page.evaluate(
    async ({ examineeId, choices, count }) => {
      for (let index = 0; index < count; index++) {
        const choice = choices[index % choices.length]
        await window.queueHarness.queue('examineeAnswerSubmit', {
          examineeId,
          questionId: choice.questionId,
          answerSet: JSON.stringify([choice.optionId]),
          answerDuration: index,
        })
      }
    },
    { examineeId: examinee.examineeId, choices, count: EVENTS },
  )

  // The page clock carries the runner over its pauses and retries; I/O runs in real time.
  await expect
    .poll(
      async () => {
        await page.clock.fastForward(500)
        const state = await page.evaluate(() => window.queueHarness.state())
        return state.undoQueueCount === 0 && !state.queueRunning
      },
      { timeout: 150_000, intervals: [50] },
    )
    .toBe(true)

  // The seed fixes which call meets which fault, so the server's record is known exactly: 264
  // calls, 76 of them faulted, and 19 repeats of answers handled before their connection dropped.
  const events = await hooks.events({ examineeId: examinee.examineeId })
  expect(events).toHaveLength(264)
  expect(events.filter((event) => event.fault !== null)).toHaveLength(76)
  const repeats = events.filter((event) => (event.answer as { error?: { code?: number } } | null)?.error?.code === 2417)
  expect(repeats).toHaveLength(19)
  const delivered = events.filter((event) => event.accepted).map((event) => event.payload.answerDuration)
  expect(delivered).toEqual(Array.from({ length: EVENTS }, (_, index) => index))
  expect((await page.evaluate(() => window.queueHarness.rows())).every((row) => row.state === 'y')).toBe(true)
})
