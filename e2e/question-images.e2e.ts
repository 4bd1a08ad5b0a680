/*
 * Opens the exam screen on a question with two image options and measures how wide the images are
 * drawn, compared with their files and the options around them.
 */
import { expect, test } from './support/fixtures'
import { openExamHarness } from './harness/exam.driver'
import { buildExamSetup, jpegDataUrl } from './harness/exam.fixture'
import { screenshot } from './harness/screens.driver'

/**
 * Cut to a whole second and used for both the exam data and the page clock, so that the two agree.
 */
const NOW = Math.floor(Date.now() / 1000) * 1000

test('option images are shown at their own size, and a wide one at the width of its option', async ({ page, server }) => {
  const setup = buildExamSetup({ now: NOW, withImages: true, currentQuestionIndex: 4 })
  // The fifth question's option C has a small image (120 × 60); option D gets one wider than the phone.
  const question = setup.entry.questionList[4]
  // The image is put in before the harness opens, as the setup is handed over there.
  question.options[3] = { ...question.options[3], contentType: 'i', contentImgs: [{ imgId: 'wide', questionId: question.questionId, url: null, code: jpegDataUrl(800, 200, [30, 90, 160]) }] }
  await page.clock.install({ time: NOW })
  await openExamHarness(page, server.url, setup)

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
  expect(sizes[1].shown).toBe(sizes[1].room)
  // Without this, an option stretched to 800 pixels by its image would also pass the comparison
  // above.
  expect(sizes[1].shown).toBeLessThan(800)
  await screenshot(page, 'exam-image-options')
})
