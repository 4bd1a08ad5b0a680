/** Node-side driver of the exam harness page: the exam screen opened on a prepared sitting. */
import type { Page } from '@playwright/test'
import type { ExamHarnessSetup } from './exam'

const EXAM_HARNESS = '/e2e/harness/exam.html'

/** Opens the exam harness and starts the exam screen on `setup`. */
export async function openExamHarness(page: Page, origin: string, setup: ExamHarnessSetup): Promise<void> {
  await page.goto(`${origin}${EXAM_HARNESS}`)
  await page.waitForFunction(() => window.examHarnessReady === true || window.examHarnessError !== undefined)
  await page.evaluate((value) => window.examHarness.start(value), setup)
}
