/**
 * An exam taken against a server that serves one request at a time and goes down in the
 * middle: the answers given while it is down wait on the phone, the queue failure screen
 * counts down to the next attempt, and once the server is back every answer arrives, once
 * and in the order given.
 */
import type { Page } from '@playwright/test'
import { seriousViolations } from './support/axe'
import { expect, test } from './support/fixtures'
import { pageTitle, topDialog, watchImageCodes } from './support/signin'
import { expectedAnswer, handIn, move, optionRadio, serverQuestions, shownQuestionNo, signInToExam } from './harness/exam.road'

test.use({ serverOptions: { capacity: 1 } })

const QUESTIONS = 5

/** The seconds the failure screen's countdown shows, waiting for the line to appear. */
async function countdownSeconds(page: Page): Promise<number> {
  const line = page.getByTestId('queue-fail-retry')
  await expect(line).toHaveText(/^下次重试：\d+秒后$/)
  return Number((await line.textContent())?.match(/\d+/)?.[0])
}

test('answers given while the server is down arrive in order once it is back, and the failure screen counts down to the next attempt', async ({ page, server, hooks }) => {
  test.setTimeout(180_000)
  const examinee = await hooks.createExaminee({ paper: { units: 1, questions: QUESTIONS } })
  const [sitting] = examinee.examinees
  const questions = await serverQuestions(server, examinee, sitting.examineeId)
  // The paper may be handed in at once.
  await hooks.setConfig({ minAnswerDuration: 0 })
  await page.clock.install()
  await signInToExam(page, server, examinee, watchImageCodes(page), { faceCheck: true })
  expect(await shownQuestionNo(page)).toBe(1)

  await hooks.startOutage('refuse')
  const given: { questionId: string; answerSet: string }[] = []
  for (const [index, letter] of ['B', 'D', 'A', 'C', 'B'].entries()) {
    await optionRadio(page, letter).click()
    given.push(expectedAnswer(questions, index + 1, letter))
    if (index < QUESTIONS - 1) await move(page, '下一题')
  }
  await handIn(page)
  await expect(topDialog(page)).toContainText('条记录未提交')
  await topDialog(page).getByRole('button', { name: '查看原因' }).click()
  await expect(pageTitle(page)).toHaveText('流水报错')
  await expect(page.getByTestId('queue-fail-reason')).toHaveText('网络连接失败，请检查网络')
  await expect(page.getByTestId('queue-fail-retry')).toBeVisible()
  expect(await seriousViolations(page)).toEqual([])

  // With the page clock held, the countdown moves only as the clock does: one second less per second.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100)
  let seconds = await countdownSeconds(page)
  // A pause about to end would be over before a second has passed: let it go, and count down the next one.
  for (let tries = 0; seconds < 3 && tries < 10; tries++) {
    await page.clock.runFor(seconds * 1000)
    seconds = await countdownSeconds(page)
  }
  expect(seconds).toBeGreaterThanOrEqual(3)
  await page.clock.runFor(1000)
  await expect(page.getByTestId('queue-fail-retry')).toHaveText(`下次重试：${seconds - 1}秒后`)
  await page.clock.runFor(1000)
  await expect(page.getByTestId('queue-fail-retry')).toHaveText(`下次重试：${seconds - 2}秒后`)

  // Nothing given during the outage reached the server.
  const answersBefore = (await hooks.events({ examineeId: sitting.examineeId })).filter((event) => event.operation === 'examinee.answer.submit')
  expect(answersBefore).toEqual([])

  await hooks.endOutage()
  await page.clock.resume()
  // The pause still running is at most 30 s.
  await page.clock.fastForward(30_000)
  // The queue empties: the failure screen goes back by itself, and the end of the exam has nothing left to wait for.
  await expect(pageTitle(page)).toHaveText('作答完毕', { timeout: 30_000 })
  await expect(topDialog(page)).toBeHidden()

  // The server took each row once (a repeat would not count as accepted), in the order the phone
  // queued them, which their time stamps tell; the hand-in saves the last answer once more.
  type Queued = { questionId?: string; answerSet?: string; timestamp: number }
  const accepted = (await hooks.events({ examineeId: sitting.examineeId })).filter((event) => event.accepted && event.operation !== 'examinee.face.check.add')
  const stamps = accepted.map((event) => (event.payload as Queued).timestamp)
  expect(stamps).toEqual([...stamps].sort((a, b) => a - b))
  expect(new Set(stamps).size).toBe(stamps.length)
  expect(accepted.at(-1)?.operation).toBe('examinee.submit')
  const lastAnswers = new Map<string, string>()
  for (const event of accepted.filter((candidate) => candidate.operation === 'examinee.answer.submit')) {
    const payload = event.payload as Queued
    lastAnswers.set(String(payload.questionId), String(payload.answerSet))
  }
  expect([...lastAnswers].map(([questionId, answerSet]) => ({ questionId, answerSet }))).toEqual(given)
  const load = await hooks.load()
  expect(load?.capacity).toBe(1)
  expect(load?.served).toBeGreaterThan(accepted.length)
})
