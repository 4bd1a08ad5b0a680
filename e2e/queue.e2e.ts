/**
 * The queue runner in real Chromium, on the real examinee database, against the local exam
 * server: order of delivery, a row stored while another is in flight, the expired-login stop,
 * rows the server already holds, and the clock guard driven by the page's clock.
 */
import { expect, test, type Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { startTestServer } from './support/server'
import { hookPost, recordedEvents, type RecordedEvent } from './support/signin'
import { loginThroughApi, newExaminee, openQueueHarness, paperChoices, type QueueTestExaminee } from './harness/queue.driver'

const CLOCK_BEHIND = '当前设备时间与标准北京时间不一致\n请先校时再考试'
const TINY_JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0xff, 0xd9]).toString('base64')

let server: RunningServer

test.beforeAll(async () => {
  server = await startTestServer()
})
test.afterAll(async () => {
  await server.close()
})
test.afterEach(async () => {
  await hookPost(server, 'faults/clear', {})
})

const queue = (page: Page, name: string, data: Record<string, unknown>) => page.evaluate(({ name, data }) => window.queueHarness.queue(name as never, data), { name, data })
const state = (page: Page) => page.evaluate(() => window.queueHarness.state())
const rows = (page: Page) => page.evaluate(() => window.queueHarness.rows())
const openDialogs = (page: Page) => page.evaluate(() => window.queueHarness.openDialogs())

async function accepted(examinee: QueueTestExaminee): Promise<RecordedEvent[]> {
  return (await recordedEvents(server, examinee.examineeId)).filter((event) => event.accepted)
}

const operations = (events: RecordedEvent[]) => events.map((event) => event.operation)

test('sends two events queued back to back in the order they were queued', async ({ page }) => {
  const examinee = await newExaminee(server)
  await openQueueHarness(page, server, examinee)
  await page.evaluate((examineeId) => {
    const first = window.queueHarness.queue('examineeBegin', { sessionId: '', examineeId })
    const second = window.queueHarness.queue('examineeQuitCountIncrease', { examineeId })
    return Promise.all([first, second])
  }, examinee.examineeId)

  await expect.poll(async () => operations(await accepted(examinee))).toEqual(['examinee.begin', 'examinee.quitCount.increase'])
  await expect.poll(async () => (await rows(page)).map((row) => row.state)).toEqual(['y', 'y'])
  await expect.poll(() => state(page)).toMatchObject({ undoQueueCount: 0, queueSendFailReason: '', queueRunning: false })
  for (const event of await accepted(examinee)) expect(event.payload).toMatchObject({ sessionId: examinee.token, examineeId: examinee.examineeId })
})

test('sends a row stored while the runner is busy after the row in flight', async ({ page }) => {
  const examinee = await newExaminee(server)
  const [choice] = await paperChoices(server, examinee.token, examinee.examineeId)
  await hookPost(server, 'faults', { operation: 'examinee.begin', count: 1, delayMs: 1500 })
  await openQueueHarness(page, server, examinee)

  await queue(page, 'examineeBegin', { examineeId: examinee.examineeId })
  expect(await state(page)).toMatchObject({ queueRunning: true })
  await queue(page, 'examineeAnswerSubmit', { examineeId: examinee.examineeId, questionId: choice.questionId, answerSet: JSON.stringify([choice.optionId]), answerDuration: 3100 })
  expect((await state(page)).undoQueueCount).toBe(2)

  await expect.poll(async () => operations(await accepted(examinee)), { timeout: 15_000 }).toEqual(['examinee.begin', 'examinee.answer.submit'])
  await expect.poll(async () => (await state(page)).undoQueueCount).toBe(0)
})

test('stops at an expired login, keeps storing and counting events, and sends them after a new login', async ({ page }) => {
  const examinee = await newExaminee(server)
  const [choice] = await paperChoices(server, examinee.token, examinee.examineeId)
  await page.clock.install()
  await openQueueHarness(page, server, examinee)
  await queue(page, 'examineeBegin', { examineeId: examinee.examineeId })
  await expect.poll(async () => operations(await accepted(examinee))).toEqual(['examinee.begin'])

  await hookPost(server, 'sessions/expire', { userId: examinee.account.userId })
  await queue(page, 'examineeQuitCountIncrease', { examineeId: examinee.examineeId })
  await expect.poll(() => openDialogs(page)).toEqual(['登录过期，请重新登录'])
  await page.evaluate(() => window.queueHarness.dismiss())
  await expect.poll(() => page.evaluate(() => window.queueHarness.loginVisits())).toBe(1)

  await queue(page, 'examineeAnswerSubmit', { examineeId: examinee.examineeId, questionId: choice.questionId, answerSet: JSON.stringify([choice.optionId]), answerDuration: 2000 })
  await queue(page, 'examineeQuitCountIncrease', { examineeId: examinee.examineeId })
  // Long past any retry: nothing more is sent while the login is expired.
  await page.clock.runFor(20_000)
  expect(await state(page)).toMatchObject({ queueRunning: true, undoQueueCount: 3 })
  expect((await rows(page)).filter((row) => row.state === 'n')).toHaveLength(3)
  expect(operations(await accepted(examinee))).toEqual(['examinee.begin'])

  const freshToken = await loginThroughApi(server, examinee.account)
  await page.evaluate((token) => window.queueHarness.commit('SET_TOKEN', token), freshToken)
  await expect
    .poll(async () => operations(await accepted(examinee)))
    .toEqual(['examinee.begin', 'examinee.quitCount.increase', 'examinee.answer.submit', 'examinee.quitCount.increase'])
  for (const event of (await accepted(examinee)).slice(1)) expect(event.payload).toMatchObject({ sessionId: freshToken })
  await expect.poll(async () => (await state(page)).undoQueueCount).toBe(0)
})

test.describe('a photo upload row', () => {
  const upload = (examineeId: string) => ({ imgStr: TINY_JPEG, format: 'jpeg', resource: 'resource', type: 'i', examineeId })

  test('answered 2417 is done without its handler: no face comparison row follows', async ({ page }) => {
    const examinee = await newExaminee(server)
    await hookPost(server, 'faults', { operation: 'image.upload', count: 1, error: { code: 2417, message: '重复提交', reason: '已处理' } })
    await openQueueHarness(page, server, examinee)
    await queue(page, 'imageUpload', upload(examinee.examineeId))
    await expect.poll(async () => (await rows(page)).map((row) => [row.url, row.state])).toEqual([['image.upload', 'y']])
    await expect.poll(async () => (await state(page)).undoQueueCount).toBe(0)
  })

  test('delivered queues its face comparison row with the address the server gave', async ({ page }) => {
    const examinee = await newExaminee(server)
    await openQueueHarness(page, server, examinee)
    await queue(page, 'imageUpload', upload(examinee.examineeId))
    // No sign-up photo file on this device: the comparison row is then done without a result.
    await expect
      .poll(async () => (await rows(page)).map((row) => [row.url, row.state]))
      .toEqual([
        ['image.upload', 'y'],
        ['examFaceplus', 'y'],
      ])
    const faceRow = (await rows(page))[1]
    expect(faceRow.content).toMatchObject({ image_base64_2: TINY_JPEG, examineeId: examinee.examineeId, type: 'i', method: 'f', imgPath: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\//) })
  })
})

test.describe('clock guard', () => {
  test('shows its dialog again after each dismissal while the clock stays two minutes behind', async ({ page }) => {
    const examinee = await newExaminee(server)
    await page.clock.install({ time: Date.now() })
    await openQueueHarness(page, server, examinee)
    await queue(page, 'examineeQuitCountIncrease', { examineeId: examinee.examineeId })
    const trusted = Number(await page.evaluate(() => window.queueHarness.trustedTime()))

    await page.clock.setSystemTime(trusted - 2 * 60_000)
    await queue(page, 'examineeQuitCountIncrease', { examineeId: examinee.examineeId })
    expect(await openDialogs(page)).toEqual([CLOCK_BEHIND])
    expect(await state(page)).toMatchObject({ hasChangeTimeDilog: true })
    expect(await rows(page)).toHaveLength(2)
    expect(Number(await page.evaluate(() => window.queueHarness.trustedTime()))).toBe(trusted)

    for (let dismissal = 1; dismissal <= 3; dismissal++) {
      await page.evaluate(() => window.queueHarness.dismiss())
      await expect.poll(() => openDialogs(page)).toEqual([CLOCK_BEHIND])
      expect(await state(page)).toMatchObject({ hasChangeTimeDilog: true })
    }
    const shown = (await page.evaluate(() => window.queueHarness.dialogs())).filter((dialog) => dialog.text === CLOCK_BEHIND)
    expect(shown.length).toBeGreaterThanOrEqual(4)
  })

  test('lets a clock exactly 90 seconds behind pass and stops one at 90.001 seconds', async ({ page }) => {
    const examinee = await newExaminee(server)
    const now = Date.now()
    await page.clock.install({ time: now })
    await openQueueHarness(page, server, examinee)
    // Paused, so the device time the guard reads is exactly the one set here.
    await page.clock.pauseAt(now + 10_000)
    const deviceTime = await page.evaluate(() => Date.now())

    await page.evaluate((trusted) => window.queueHarness.setTrustedTime(trusted), deviceTime + 90_000)
    await queue(page, 'examineeQuitCountIncrease', { examineeId: examinee.examineeId })
    expect(await openDialogs(page)).toEqual([])

    await page.evaluate((trusted) => window.queueHarness.setTrustedTime(trusted), deviceTime + 90_001)
    await queue(page, 'examineeQuitCountIncrease', { examineeId: examinee.examineeId })
    expect(await openDialogs(page)).toEqual([CLOCK_BEHIND])
  })
})
