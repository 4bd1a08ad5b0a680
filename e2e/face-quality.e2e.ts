/**
 * The face check's photo quality step with a camera in a dark room: Chromium's fake camera
 * plays a dark photo (`--use-file-for-fake-video-capture` with a motion-JPEG made of one of the
 * quality fixtures), so every photo the examinee takes is dark.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import type { Browser } from '@playwright/test'
import { CHROMIUM_ARGS } from './support/chromium'
import { launchBrowser, newPhoneContext } from './support/browser'
import { expect, test } from './support/fixtures'
import type { ServerHooks } from './support/serverHooks'
import { openFaceCheck, takePhoto } from './harness/screens.driver'

const DARK_MESSAGE = '照片过暗，请在光线充足处重新拍摄'

let browser: Browser | undefined
test.beforeAll(async () => {
  // A motion-JPEG file is JPEG frames one after another; the fake camera loops it.
  const darkPhoto = readFileSync(new URL('../src/pages/face/fixtures/dark.jpg', import.meta.url))
  const feed = test.info().outputPath('dark-room.mjpeg')
  writeFileSync(feed, Buffer.concat([darkPhoto, darkPhoto]))
  browser = await launchBrowser([...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${feed}`])
})
test.afterAll(async () => {
  await browser?.close()
})

async function faceCallsOf(hooks: ServerHooks, userId: string): Promise<unknown[]> {
  return (await hooks.faceCalls()).filter((call) => call.userId === userId)
}

test('a dark photo is refused with the darkness message and not compared; the fourth one in a row is compared', async ({ server, hooks }) => {
  const context = await newPhoneContext(browser!, server.url)
  const page = await context.newPage()
  try {
    const examinee = await openFaceCheck(page, server.url)

    for (let refused = 1; refused <= 3; refused++) {
      await takePhoto(page)
      const dialog = page.locator('.van-dialog:visible')
      await expect(dialog).toContainText(DARK_MESSAGE)
      await expect(page.getByRole('img', { name: '现场照片' })).toHaveAttribute('src', /^data:image\/jpeg/)
      await dialog.getByRole('button', { name: '确认' }).click()
      await expect(dialog).toHaveCount(0)
      expect(await faceCallsOf(hooks, examinee.userId)).toEqual([])
    }

    await takePhoto(page)
    await expect.poll(() => faceCallsOf(hooks, examinee.userId).then((calls) => calls.length)).toBe(1)
    await expect(page.locator('.van-dialog:visible').filter({ hasText: DARK_MESSAGE })).toHaveCount(0)
  } finally {
    await context.close()
  }
})
