/*
 * Kills a persistent phone at several moments of one exam and starts it again, to show that
 * finished answers survive. Each restart gives a new page, so the image code watcher is set up
 * again and the examinee signs in anew. The list `completed` grows as moves finish and is compared
 * with what the server accepted after every return to the exam. The countdown is compared with the
 * begin time the server holds, and the last kill leaves a hand-in waiting in the queue.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { seededRandom } from '../shared/seededRandom'
import { expect, test } from './support/fixtures'
import type { PersistentPhone } from './support/phone'
import type { CreatedExaminee, ServerHooks } from './support/serverHooks'
import { pageTitle, topDialog, watchImageCodes } from './support/signin'
import { acceptedAnswers, enterExam, expectedAnswer, handIn, move, optionRadio, serverQuestions, shownQuestionNo, signInToSittingList } from './harness/exam.road'

const MINUTE = 60_000
/**
 * Used both to configure the server and to work out the expected deadline, so the two cannot drift
 * apart.
 */
const FIXED_ANSWER_MS = 40 * MINUTE

test.beforeEach(async ({ hooks }) => {
  // No minimum time, or the hand-in at the end could be refused as too early.
  await hooks.setConfig({ minAnswerDuration: 0, fixedAnswerDuration: FIXED_ANSWER_MS })
})

/** Starts the phone; answers the key of the image code its login shows. */
async function startPhone(phone: PersistentPhone): Promise<() => string> {
  return watchImageCodes(await phone.start())
}

async function restartIntoExam(phone: PersistentPhone, server: RunningServer, examinee: CreatedExaminee): Promise<void> {
  await phone.kill()
  const imei = await startPhone(phone)
  await signInToSittingList(phone.page, server, examinee, imei)
  await enterExam(phone.page, false)
}

/** Seconds left as the countdown shows them ("mm分ss秒"). */
async function countdownSeconds(page: Page): Promise<number> {
  const text = (await page.locator('.exam-countdown').textContent()) ?? ''
  const match = /^(\d+)分(\d+)秒$/.exec(text.trim())
  // Fails with the text itself instead of comparing NaN. A text of 29分59秒 gives 29 * 60 + 59 =
  // 1799.
  if (!match) throw new Error(`countdown reads ${text}`)
  return Number(match[1]) * 60 + Number(match[2])
}

async function expectCountdownFromServerBegin(page: Page, hooks: ServerHooks, examineeId: string): Promise<void> {
  const { examinee, round } = await hooks.examinee(examineeId)
  // Checked first because `Number(null)` is 0, which would silently put the deadline in 1970.
  expect(examinee.beginTime).not.toBeNull()
  // The earlier limit wins: begun 10 minutes ago with an hour of round left, 30 minutes remain.
  const deadline = Math.min(Number(examinee.beginTime) + FIXED_ANSWER_MS, round.endTime)
  const expected = Math.floor((deadline - Date.now()) / 1000)
  // Three seconds either way cover rounding and the time between working out the value and reading
  // the screen.
  expect(Math.abs((await countdownSeconds(page)) - expected)).toBeLessThanOrEqual(3)
}

test('killed after an answer, during moves and during the hand-in, the exam loses no completed answer and ends where it should', async ({ server, hooks, phone }) => {
  test.setTimeout(360_000)
  // The fixed seed draws the same delays on every run.
  const random = seededRandom(20250601)
  const examinee = await hooks.createExaminee({ paper: { units: 2, questions: 20, imagesPerPaper: 0 } })
  const [sitting] = examinee.examinees
  const questions = await serverQuestions(server, examinee, sitting.examineeId)
  const completed: { questionId: string; answerSet: string }[] = []
  // Collects the completed answers the server lacks, so a failure names them. Extra deliveries are
  // allowed; the queue sends in its own time, hence the polling.
  const expectCompletedDelivered = () =>
    expect
      .poll(async () => {
        const delivered = await acceptedAnswers(hooks, sitting.examineeId)
        return completed.filter((answer) => !delivered.some((got) => got.questionId === answer.questionId && got.answerSet === answer.answerSet))
      }, { timeout: 30_000 })
      .toEqual([])

  let imei = await startPhone(phone)
  await signInToSittingList(phone.page, server, examinee, imei)
  await enterExam(phone.page, true)

  // Killed right after two answered moves.
  for (const letter of ['B', 'C']) {
    // Read before the move, which changes the number shown.
    const no = await shownQuestionNo(phone.page)
    await optionRadio(phone.page, letter).click()
    await move(phone.page, '下一题')
    completed.push(expectedAnswer(questions, no, letter))
  }
  await restartIntoExam(phone, server, examinee)
  await expectCompletedDelivered()
  await expectCountdownFromServerBegin(phone.page, hooks, sitting.examineeId)

  // Killed in the middle of moves, at moments drawn from the seeded generator.
  for (let round = 0; round < 3; round++) {
    const no = await shownQuestionNo(phone.page)
    // Question 20 has no next one, so there the round goes straight to the interrupted move.
    if (no < 20) {
      await optionRadio(phone.page, 'D').click()
      await move(phone.page, '下一题')
      completed.push(expectedAnswer(questions, no, 'D'))
    }
    // This pick is not put in `completed`: the kill may come before or after it is saved, so
    // neither outcome is demanded.
    await optionRadio(phone.page, 'A').click()
    // Not awaited, so that the kill can land during the click. The empty catch keeps the click's
    // failure on a dying page from failing the test.
    void phone.page
      .getByRole('button', { name: '上一题' })
      .click()
      .catch(() => undefined)
    // A random moment of the move: this picks when to kill, it waits for nothing.
    await phone.page.waitForTimeout(Math.floor(random() * 40))
    await restartIntoExam(phone, server, examinee)
    await expectCompletedDelivered()
    await expectCountdownFromServerBegin(phone.page, hooks, sitting.examineeId)
  }

  // Killed after the hand-in was queued but before the server took it.
  await hooks.fault({ operation: 'examinee.submit', count: 1000, error: { code: 5001, message: '服务繁忙', reason: '稍后再试' } })
  // Submits are refused from here until the faults are cleared, which keeps the hand-in queued
  // across the restart.
  await handIn(phone.page, '是否确定提交')
  // The hand-in waits in the queue: the end of the exam counts it.
  await expect(topDialog(phone.page)).toContainText('条记录未提交')
  await phone.kill()

  imei = await startPhone(phone)
  // The one pending row is the hand-in left by the killed app.
  await signInToSittingList(phone.page, server, examinee, imei, { pendingRows: 1 })
  await phone.page.getByRole('button', { name: '点击进入' }).click()
  // The server has not accepted the hand-in yet, but the examinee must already be kept out of the
  // exam.
  await expect(phone.page.getByText('本次测试已完成')).toBeVisible()
  await expect(pageTitle(phone.page)).not.toHaveText('诚信承诺书')

  // From here no further tap is made: the waiting hand-in has to go out by itself.
  await hooks.clearFaults()
  await expect
    .poll(async () => (await hooks.events({ examineeId: sitting.examineeId })).some((event) => event.accepted && event.operation === 'examinee.submit'), {
      timeout: 30_000,
    })
    .toBe(true)
  await expectCompletedDelivered()
  await phone.close()
})
