/*
 * Starts the exam harness on a question with one small and one wide option image and measures how
 * wide each is drawn. The setup is built and altered in the test, then handed to the page in one
 * call.
 */
import { expect, test } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { useLocalServer } from './support/server'
import { buildExamSetup, jpegDataUrl } from './harness/exam.fixture'
import { screenshot } from './harness/screens.driver'

/**
 * Rounded down to a whole second, so 5,789 ms would become 5,000 ms. The fixture and the page
 * clock both use this value and so agree.
 */
const NOW = Math.floor(Date.now() / 1000) * 1000

let server!: RunningServer
useLocalServer((running) => {
  server = running
})

test('option images are shown at their own size, and a wide one at the width of its option', async ({ page }) => {
  const setup = buildExamSetup({ now: NOW, withImages: true, currentQuestionIndex: 4 })
  // The fifth question's option C has a small image (120 × 60); option D gets one wider than the phone.
  const question = setup.entry.questionList[4]
  // The change has to come before start, because evaluate passes the page a serialized copy of the
  // setup.
  question.options[3] = { ...question.options[3], contentType: 'i', contentImgs: [{ imgId: 'wide', questionId: question.questionId, url: null, code: jpegDataUrl(800, 200, [30, 90, 160]) }] }
  await page.clock.install({ time: NOW })
  await page.goto(`${server.url}/e2e/harness/exam.html`)
  // A reported harness error also ends the wait, so a failed load does not hold the test until the
  // timeout.
  await page.waitForFunction(() => window.examHarnessReady === true || window.examHarnessError !== undefined)
  await page.evaluate((value) => window.examHarness.start(value), setup)

  const images = page.locator('.option-image')
  await expect(images).toHaveCount(2)
  const sizes = await images.evaluateAll((elements) =>
    (elements as HTMLImageElement[]).map((image) => ({
      natural: image.naturalWidth,
      shown: Math.round(image.getBoundingClientRect().width),
      room: Math.round((image.parentElement as HTMLElement).getBoundingClientRect().width),
    })),
  )
  expect(sizes[0].shown).toBe(120)
  // The wide image fills its parent exactly, and being under its natural 800 px proves that it was
  // scaled down.
  expect(sizes[1].shown).toBe(sizes[1].room)
  expect(sizes[1].shown).toBeLessThan(800)
  await screenshot(page, 'exam-image-options')
})
