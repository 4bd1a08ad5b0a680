/**
 * The face check's photo quality step with a camera in a dark room: Chromium's fake camera
 * plays a dark photo (`--use-file-for-fake-video-capture` with a motion-JPEG made of one of the
 * quality fixtures), so every photo the examinee takes is dark.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import { chromium, expect, test, type Browser } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium'
import { newPhoneContext } from './support/browser'
import { useLocalServer } from './support/server'
import { openScreen, openScreens, prepare, signInNewExaminee, standInHook, takePhoto } from './harness/screens.driver'

const DARK_MESSAGE = '照片过暗，请在光线充足处重新拍摄'

let server!: RunningServer
useLocalServer((running) => {
  server = running
})

let browser: Browser | undefined
test.beforeAll(async () => {
  // A motion-JPEG file is JPEG frames one after another; the fake camera loops it.
  const darkPhoto = readFileSync(new URL('../src/pages/face/fixtures/dark.jpg', import.meta.url))
  const feed = test.info().outputPath('dark-room.mjpeg')
  writeFileSync(feed, Buffer.concat([darkPhoto, darkPhoto]))
  browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS, `--use-file-for-fake-video-capture=${feed}`] })
})
test.afterAll(async () => {
  await browser?.close()
})

async function faceCallsOf(userId: string): Promise<unknown[]> {
  const { calls } = await standInHook<{ calls: { userId: string | null }[] }>(server.url, 'GET', 'face')
  return calls.filter((call) => call.userId === userId)
}

test('a dark photo is refused with the darkness message and not compared; the fourth one in a row is compared', async () => {
  const context = await newPhoneContext(browser!, server.url)
  const page = await context.newPage()
  try {
    const examinee = await signInNewExaminee(server.url)
    await openScreens(page, server.url)
    await prepare(page, examinee.prepared)
    await openScreen(page, '/face', '人脸比对')
    await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)

    for (let refused = 1; refused <= 3; refused++) {
      await takePhoto(page)
      const dialog = page.locator('.van-dialog:visible')
      await expect(dialog).toContainText(DARK_MESSAGE)
      await expect(page.getByRole('img', { name: '现场照片' })).toHaveAttribute('src', /^data:image\/jpeg/)
      await dialog.getByRole('button', { name: '确认' }).click()
      await expect(dialog).toHaveCount(0)
      expect(await faceCallsOf(examinee.userId)).toEqual([])
    }

    await takePhoto(page)
    await expect.poll(() => faceCallsOf(examinee.userId).then((calls) => calls.length)).toBe(1)
    await expect(page.locator('.van-dialog:visible').filter({ hasText: DARK_MESSAGE })).toHaveCount(0)
  } finally {
    await context.close()
  }
})
