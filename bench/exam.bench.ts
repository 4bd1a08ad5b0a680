import { grantDevicePermissions, PHONE } from '../e2e/support/browser'
import { serverExamSetup } from '../e2e/harness/exam.fixture'
import { percentile, type BenchContext, type Metric } from './support'

const MOVES = 50
const CPU_SLOWDOWN = 4

/**
 * On the page: taps "下一题" and resolves with the ms until the first frame that shows the
 * question `expected` ("n/N") with its stored choice (B) selected. A plain script text, so the
 * bundler of this file adds nothing to it.
 */
const MEASURE_NEXT = `
  window.__measureNext = (expected) => new Promise((resolve, reject) => {
    const nextButton = [...document.querySelectorAll('button')].find((button) => button.textContent.trim() === '下一题')
    if (!nextButton) return reject(new Error('no "下一题" button'))
    const shown = () => {
      const tag = document.querySelector('.question-tags .van-tag')
      const checked = document.querySelector('.option-list [role="radio"][aria-checked="true"]')
      return !!tag && tag.textContent === expected && !!checked && checked.textContent.includes('B. ')
    }
    const start = performance.now()
    nextButton.click()
    const check = () => (shown() ? resolve(performance.now() - start) : requestAnimationFrame(check))
    requestAnimationFrame(check)
  })
`

/**
 * `next_question_ms_p95`: a tap on "下一题" after picking an option (so every move saves the
 * pick: table update, then queue insert), until the next question's position text is on screen
 * with its stored choice loaded. 4× CPU slowdown; the queue runner sends the answers to the
 * local server meanwhile; photo moments fall where they fall.
 */
export default async function examBench(context: BenchContext): Promise<Metric[]> {
  const server = await context.startServer()
  const browserContext = await context.browser.newContext({ ...PHONE, baseURL: server.url })
  await grantDevicePermissions(browserContext, server.url)
  const page = await browserContext.newPage()
  try {
    await page.goto('/e2e/harness/exam.html')
    await page.waitForFunction(() => window.examHarnessReady === true)
    const questionCount = MOVES + 1
    // A real login: the queue runner delivers every saved answer while the examinee moves on.
    // Every question has a stored choice (B), so each move has one to load.
    const { setup } = await serverExamSetup(server.url, { questions: questionCount, storedLetter: 'B', currentQuestionIndex: 0 })
    await page.evaluate((value) => window.examHarness.start(value), setup)
    await page.locator('.question-tags').waitFor()
    await page.evaluate(MEASURE_NEXT)

    const cdp = await browserContext.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })

    const times: number[] = []
    for (let move = 1; move <= MOVES; move++) {
      await page.getByRole('radio', { name: /C\. 选项/ }).click()
      const elapsed = await page.evaluate(`window.__measureNext(${JSON.stringify(`${move + 1}/${questionCount}`)})`)
      times.push(Number(elapsed))
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
    return [{ metric: 'next_question_ms_p95', value: Math.round(percentile(times, 95)), unit: 'ms' }]
  } finally {
    await browserContext.close()
    await server.close()
  }
}
