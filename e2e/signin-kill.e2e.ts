/*
 * Kills the browser while it is partway through sending a queue of rows, then starts it again on
 * the same profile and checks that the remaining rows go out in order. The profile directory
 * carries what the app stored from one browser to the next, while the server outlives both and
 * keeps the record of what arrived. The test compares that record with the count the app shows
 * after the restart.
 */
import { rmSync } from 'node:fs'
import { expect, test } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { killBrowser, launchPersistentPhone, newProfileDir } from './support/browser'
import { startTestServer } from './support/server'
import { createExaminee, hookPost, openLogin, recordedEvents, seedQueue, submitLogin, topDialog, watchImageCodes } from './support/signin'

let server: RunningServer
let profileDir: string

test.beforeAll(async () => {
  server = await startTestServer()
  profileDir = newProfileDir()
})
test.afterAll(async () => {
  await server.close()
  rmSync(profileDir, { recursive: true, force: true })
})

const OPERATION = 'examinee.quitCount.increase'
const ROWS = 6

test('rows still queued when the browser is killed are found and sent in order after a restart', async () => {
  const examinee = await createExaminee(server)
  const examineeId = examinee.examinees[0].examineeId

  let phone = await launchPersistentPhone(profileDir, server.url)
  const imei = watchImageCodes(phone.page)
  await openLogin(phone.page, server)
  await submitLogin(phone.page, server, examinee, imei)
  await expect(phone.page).toHaveURL(/#\/menu$/, { timeout: 10_000 })
  await expect(phone.page.getByText('测试成绩查询时间：')).toBeVisible()
  await phone.page.close()

  const base = Date.now()
  // Consecutive milliseconds, base to base + 5, give each row a value of its own, so the last
  // comparison can tell a missing, repeated or misplaced row.
  const timestamps = Array.from({ length: ROWS }, (_, index) => base + index)
  await seedQueue(
    phone.context,
    server,
    examinee.userId,
    timestamps.map((timestamp) => ({ url: OPERATION, payload: { examineeId, timestamp } })),
  )
  // Slow replies keep the queue draining long enough to be cut off in the middle.
  await hookPost(server, 'faults', { operation: OPERATION, count: 1000, delayMs: 700 })

  const app = await phone.context.newPage()
  await openLogin(app, server)
  await expect(topDialog(app).locator('.queue-warning__count')).toHaveText(String(ROWS))
  // Two recorded rows put the kill after sending has begun; the 700 ms replies leave time to act
  // before the sixth.
  await expect.poll(async () => (await recordedEvents(server, examineeId)).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2)
  await killBrowser(profileDir, phone.context)
  const delivered = (await recordedEvents(server, examineeId)).length
  expect(delivered).toBeLessThan(ROWS)

  await hookPost(server, 'faults/clear', {})
  phone = await launchPersistentPhone(profileDir, server.url)
  try {
    await openLogin(phone.page, server)
    const count = topDialog(phone.page).locator('.queue-warning__count')
    await expect(count).toBeVisible()
    const pendingAfterRestart = Number(await count.textContent())
    expect(pendingAfterRestart).toBeGreaterThan(0)
    // With 2 rows recorded at the kill, at most 6 - 2 + 1 = 5 may be pending: the 4 that never
    // arrived, and one that arrived but whose reply the browser did not live to handle.
    expect(pendingAfterRestart).toBeLessThanOrEqual(ROWS - delivered + 1)
    // The dialog closes by itself once the last row is delivered.
    await expect(phone.page.locator('.queue-warning')).toBeHidden({ timeout: 20_000 })
  } finally {
    await phone.context.close()
  }

  const events = await recordedEvents(server, examineeId)
  const accepted = events.filter((event) => event.accepted === true && event.operation === OPERATION)
  expect(accepted.map((event) => event.payload.timestamp)).toEqual(timestamps)
  // A row cut off in flight may be sent again; the server then answers that it already has it.
  expect(events.length - accepted.length).toBeLessThanOrEqual(1)
})
