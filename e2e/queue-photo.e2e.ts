/**
 * The photo operations in real Chromium against the local server's stand-ins: the queued chain
 * photo upload → face comparison on the device → face result, and a photo stored on the device
 * and in the object storage bucket, whose stand-in checks the upload's signature.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { postOperation } from './support/examServer'
import { expect, test } from './support/fixtures'
import { newExaminee, openQueueHarness, type QueueTestExaminee } from './harness/queue.driver'

/** The examinee's sign-up photo as a data URL, as the menu keeps it. */
async function signUpPhoto(server: RunningServer, examinee: QueueTestExaminee): Promise<string> {
  const profile = await postOperation<{ result: { signFace: string } }>(server.url, 'user.profile.get', { sessionId: examinee.token })
  // The last dot and what follows it are kept and `_b` is put in front, so a profile address
  // ending in `a.jpg` is fetched as `a_b.jpg`.
  const large = profile.result.signFace.replace(/(\.[^.]+)$/, '_b$1')
  const bytes = Buffer.from(await (await fetch(large)).arrayBuffer())
  return `data:image/jpeg;base64,${bytes.toString('base64')}`
}

/**
 * Url and state side by side, in the order the harness lists the rows, so one comparison covers
 * which rows exist, their order and how each ended.
 */
const rowStates = async (page: Page) => (await page.evaluate(() => window.queueHarness.rows())).map((row) => [row.url, row.state])

test('a queued photo upload ends in a face result judged by the comparison service, retried past its concurrency limit', async ({ page, server, hooks }) => {
  const examinee = await newExaminee(server)
  const photo = await signUpPhoto(server, examinee)
  await openQueueHarness(page, server, examinee)
  // Both must be in place before the upload is queued: the comparison follows from the upload with
  // no further call from the test.
  await page.evaluate(async (photo) => {
    await window.queueHarness.writeSignFace(photo)
    window.queueHarness.commit('EXAM_CONFIG', { faceThreshold: 70 })
  }, photo)
  await hooks.planFace({ userId: examinee.account.userId, concurrencyLimit: true, count: 1 })

  const imgStr = photo.slice(photo.indexOf(',') + 1)
  await page.evaluate(({ imgStr, examineeId }) => window.queueHarness.queue('imageUpload', { imgStr, format: 'jpeg', resource: 'resource', type: 'i', examineeId }), {
    imgStr,
    examineeId: examinee.examineeId,
  })

  // Only the first row is queued by the test; the chain adds the other two. The list is compared
  // whole, so a retry that stored a fourth row would fail here.
  await expect
    .poll(() => rowStates(page), { timeout: 15_000 })
    .toEqual([
      ['image.upload', 'y'],
      ['examFaceplus', 'y'],
      ['examinee.face.check.add', 'y'],
    ])
  // Exactly one reason: the planned limit is met once, and the second try leaves nothing behind.
  expect(await page.evaluate(() => window.queueHarness.failReasons())).toEqual([
    'face++ 比对报错 err={"kind":"concurrency","status":403,"message":"CONCURRENCY_LIMIT_EXCEEDED"}',
  ])
  const rows = await page.evaluate(() => window.queueHarness.rows())
  const { faceChecks } = await hooks.examinee(examinee.examineeId)
  expect(faceChecks).toHaveLength(1)
  // The poll above fixed the row order, so `rows[1]` is the `examFaceplus` row, and the server's
  // check must name the same image. A score of 86.7 against the threshold of 70 gives state `y`.
  expect(faceChecks[0]).toMatchObject({ shootFace: rows[1].content.imgPath, type: 'i', method: 'f', state: 'y', score: 86.7 })
})

test('stores a photo on the device and in the bucket under the same dated name', async ({ page, server }) => {
  const examinee = await newExaminee(server)
  const photo = await signUpPhoto(server, examinee)
  await openQueueHarness(page, server, examinee)
  const { url, alerts } = await page.evaluate((photo) => window.queueHarness.storePhoto(photo), photo)
  expect(alerts).toEqual([])
  expect(url).toMatch(/\/oss\/vemta-face\/\d{8}\/\d{2}\/\d{2}\/[0-9a-f]{32}\.jpg$/)

  const stored = await fetch(url!)
  expect(stored.status).toBe(200)
  expect(Buffer.from(await stored.arrayBuffer()).toString('base64')).toBe(photo.slice(photo.indexOf(',') + 1))
  // What follows the bucket is the dated name, eight digits, two two-digit folders and the file.
  // The device must hold the same name under `images`.
  const objectName = url!.split('/oss/vemta-face/')[1]
  const devicePath = await page.evaluate((name) => `${window.queueHarness.projectPath()}/images/${name}`, objectName)
  expect(await page.evaluate((path) => window.queueHarness.fileExists(path), devicePath)).toEqual({ exist: true })
})
