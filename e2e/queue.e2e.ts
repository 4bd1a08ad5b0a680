/**
 * The queue runner in real Chromium, on the real examinee database, against the local exam
 * server: what only the real pieces show. The runner's rules themselves (pauses, retries, error
 * codes, handlers) are unit-tested beside it; here rows cross the database worker and HTTP one
 * at a time in storage order, and the clock guard reads the trusted time from the preference
 * store against the page's clock.
 */
import type { Page } from '@playwright/test'
import { expect, test } from './support/fixtures'
import { newExaminee, openQueueHarness, paperChoices } from './harness/queue.driver'

const CLOCK_BEHIND = '当前设备时间与标准北京时间不一致\n请先校时再考试'

test.afterEach(async ({ hooks }) => {
  await hooks.clearFaults()
})

const queue = (page: Page, name: string, data: Record<string, unknown>) => page.evaluate(({ name, data }) => window.queueHarness.queue(name as never, data), { name, data })
const state = (page: Page) => page.evaluate(() => window.queueHarness.state())
const rows = (page: Page) => page.evaluate(() => window.queueHarness.rows())
const openDialogs = (page: Page) => page.evaluate(() => window.queueHarness.openDialogs())

test('sends each row once, in storage order, a row stored while another is in flight included, with the current token', async ({ page, server, hooks }) => {
  const examinee = await newExaminee(server)
  const [choice] = await paperChoices(server, examinee.token, examinee.examineeId)
  // A slow first reply keeps its row in flight while the next two are stored.
  await hooks.fault({ operation: 'examinee.begin', count: 1, delayMs: 1500 })
  await openQueueHarness(page, server, examinee)

  await page.evaluate(
    ({ examineeId, choice }) =>
      Promise.all([
        window.queueHarness.queue('examineeBegin', { sessionId: '', examineeId }),
        window.queueHarness.queue('examineeQuitCountIncrease', { examineeId }),
      ]).then(() => window.queueHarness.queue('examineeAnswerSubmit', { examineeId, questionId: choice.questionId, answerSet: JSON.stringify([choice.optionId]), answerDuration: 3100 })),
    { examineeId: examinee.examineeId, choice },
  )
  expect(await state(page)).toMatchObject({ queueRunning: true, undoQueueCount: 3 })

  await expect
    .poll(async () => (await hooks.events({ examineeId: examinee.examineeId })).map((event) => [event.operation, event.accepted]), { timeout: 15_000 })
    .toEqual([
      ['examinee.begin', true],
      ['examinee.quitCount.increase', true],
      ['examinee.answer.submit', true],
    ])
  await expect.poll(async () => (await rows(page)).map((row) => row.state)).toEqual(['y', 'y', 'y'])
  await expect.poll(() => state(page)).toMatchObject({ undoQueueCount: 0, queueSendFailReason: '', queueRunning: false })
  for (const event of await hooks.events({ examineeId: examinee.examineeId })) {
    expect(event.payload).toMatchObject({ sessionId: examinee.token, examineeId: examinee.examineeId })
  }
})

test('the clock guard passes a clock exactly 90 s behind the trusted time and stops one 90.001 s behind, again after each dismissal', async ({ page, server }) => {
  const examinee = await newExaminee(server)
  // Five minutes behind the server, so the server time fetched at each dismissal keeps it behind.
  const deviceStart = Date.now() - 5 * 60_000
  await page.clock.install({ time: deviceStart })
  await openQueueHarness(page, server, examinee)
  // Paused, so the device time the guard reads is exactly the one set here.
  await page.clock.pauseAt(deviceStart + 10_000)
  const deviceTime = await page.evaluate(() => Date.now())
  const trustedTime = () => page.evaluate(() => window.queueHarness.trustedTime())

  await page.evaluate((trusted) => window.queueHarness.setTrustedTime(trusted), deviceTime + 90_000)
  await queue(page, 'examineeQuitCountIncrease', { examineeId: examinee.examineeId })
  expect(await openDialogs(page)).toEqual([])
  expect(await trustedTime()).toBe(deviceTime)

  await page.evaluate((trusted) => window.queueHarness.setTrustedTime(trusted), deviceTime + 90_001)
  await queue(page, 'examineeQuitCountIncrease', { examineeId: examinee.examineeId })
  expect(await openDialogs(page)).toEqual([CLOCK_BEHIND])
  expect(await state(page)).toMatchObject({ hasChangeTimeDilog: true })
  // The event is stored; the trusted time is not overwritten by it.
  expect(await rows(page)).toHaveLength(2)
  expect(await trustedTime()).toBe(deviceTime + 90_001)

  for (const shown of [2, 3]) {
    await page.evaluate(() => window.queueHarness.dismiss())
    await expect.poll(() => openDialogs(page)).toEqual([CLOCK_BEHIND])
    expect((await page.evaluate(() => window.queueHarness.dialogs())).filter((dialog) => dialog.text === CLOCK_BEHIND)).toHaveLength(shown)
  }
  expect(await state(page)).toMatchObject({ hasChangeTimeDilog: true })
})
