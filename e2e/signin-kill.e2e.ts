/*
 * Cuts a running delivery queue off in the middle and checks that no row is lost, accepted twice
 * or reordered. The test logs in once, seeds rows under that user, opens the app with slowed
 * replies, kills the browser and starts it again on the same phone. The server's event log is the
 * evidence on both sides of the kill, next to the count in the warning dialog.
 */
import { expect, test } from './support/fixtures'
import { openLogin, seedQueue, submitLogin, topDialog, watchImageCodes } from './support/signin'

const OPERATION = 'examinee.quitCount.increase'
const ROWS = 6

test('rows still queued when the browser is killed are found and sent in order after a restart', async ({ server, hooks, phone }) => {
  const examinee = await hooks.createExaminee()
  const examineeId = examinee.examinees[0].examineeId

  const first = await phone.start()
  const imei = watchImageCodes(first)
  await openLogin(first, server)
  await submitLogin(first, server, examinee, imei)
  await expect(first).toHaveURL(/#\/menu$/, { timeout: 10_000 })
  await expect(first.getByText('测试成绩查询时间：')).toBeVisible()
  await first.close()

  // Six consecutive milliseconds, base to base + 5, give each row its own value, so the final
  // comparison shows a gap, a repeat or a swap.
  const base = Date.now()
  const timestamps = Array.from({ length: ROWS }, (_, index) => base + index)
  await seedQueue(
    phone.context,
    server,
    examinee.userId,
    timestamps.map((timestamp) => ({ url: OPERATION, payload: { examineeId, timestamp } })),
  )
  // Slow replies keep the queue draining long enough to be cut off in the middle.
  await hooks.fault({ operation: OPERATION, count: 1000, delayMs: 700 })

  const app = await phone.context.newPage()
  await openLogin(app, server)
  await expect(topDialog(app).locator('.queue-warning__count')).toHaveText(String(ROWS))
  // Two events prove that delivery has begun; at 700 ms a reply, rows are still waiting when the
  // kill comes.
  await expect.poll(async () => (await hooks.events({ examineeId })).length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2)
  await phone.kill()
  const delivered = (await hooks.events({ examineeId })).length
  expect(delivered).toBeLessThan(ROWS)

  await hooks.clearFaults()
  const restarted = await phone.start()
  await openLogin(restarted, server)
  const count = topDialog(restarted).locator('.queue-warning__count')
  await expect(count).toBeVisible()
  const pendingAfterRestart = Number(await count.textContent())
  expect(pendingAfterRestart).toBeGreaterThan(0)
  // The extra one covers a row the server logged but whose reply was lost: with 2 logged, up to 5
  // of the 6 may still be pending.
  expect(pendingAfterRestart).toBeLessThanOrEqual(ROWS - delivered + 1)
  // The dialog closes by itself once the last row is delivered.
  await expect(restarted.locator('.queue-warning')).toBeHidden({ timeout: 20_000 })
  await phone.close()

  const events = await hooks.events({ examineeId })
  const accepted = events.filter((event) => event.accepted === true && event.operation === OPERATION)
  expect(accepted.map((event) => event.payload.timestamp)).toEqual(timestamps)
  // A row cut off in flight may be sent again; the server then answers that it already has it.
  expect(events.length - accepted.length).toBeLessThanOrEqual(1)
})
