/*
 * Kills the browser at awkward moments of an exam and checks that starting again on the same
 * profile directory loses nothing. That directory plays the phone's storage, the only thing
 * carried from one run of the browser to the next. The test records each answer whose move was
 * completed and, after a restart, compares the record with what the server accepted and the
 * countdown with the server's begin time. The last kill comes with the hand-in still queued, which
 * must reach the server after the restart.
 */
import { rmSync } from 'node:fs'
import { expect, test, type BrowserContext, type Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { seededRandom } from '../shared/seededRandom'
import { killBrowser, launchPersistentPhone, newProfileDir } from './support/browser'
import { startTestServer } from './support/server'
import { ServerHooks } from './support/serverHooks'
import { createExaminee, watchImageCodes, type CreatedExaminee } from './support/signin'
import { enterExam, expectedAnswer, handIn, move, optionRadio, serverQuestions, shownQuestionNo, signInToSittingList, title, topDialog } from './harness/exam.road'

const MINUTE = 60_000
/**
 * Both sent to the server as its setting and used to compute the expected deadline, so the two
 * cannot drift apart.
 */
const FIXED_ANSWER_MS = 40 * MINUTE

let server: RunningServer
let hooks: ServerHooks

test.beforeAll(async () => {
  server = await startTestServer()
  hooks = new ServerHooks(server.url)
  // With no minimum answering time, the hand-in is not held back at the end of the test.
  await hooks.setConfig({ minAnswerDuration: 0, fixedAnswerDuration: FIXED_ANSWER_MS })
})
test.afterAll(async () => {
  await server.close()
})


/**
 * One run of the browser. After a kill its context and page are dead, so the whole value is
 * replaced, not repaired.
 */
interface Phone {
  context: BrowserContext
  page: Page
  imei: () => string
}

async function startPhone(profileDir: string): Promise<Phone> {
  const { context, page } = await launchPersistentPhone(profileDir, server.url)
  return { context, page, imei: watchImageCodes(page) }
}

/**
 * The caller must keep the returned phone in place of the old one. The profile directory has to be
 * the same, since the stored answers and the queue live there.
 */
async function restartIntoExam(profileDir: string, phone: Phone, examinee: CreatedExaminee): Promise<Phone> {
  await killBrowser(profileDir, phone.context)
  const next = await startPhone(profileDir)
  await signInToSittingList(next.page, server, examinee, next.imei)
  await enterExam(next.page, false)
  return next
}

/**
 * Refused uploads are left out. A question answered twice appears twice, so callers look for a
 * match instead of comparing lists.
 */
async function deliveredAnswers(examineeId: string): Promise<{ questionId: string; answerSet: string }[]> {
  return (await hooks.events({ examineeId }))
    .filter((event) => event.accepted && event.operation === 'examinee.answer.submit')
    .map((event) => {
      const payload = event.payload as { questionId: string; answerSet: string }
      return { questionId: payload.questionId, answerSet: payload.answerSet }
    })
}

/** Seconds left as the countdown shows them ("mm分ss秒"). */
async function countdownSeconds(page: Page): Promise<number> {
  const text = (await page.locator('.exam-countdown').textContent()) ?? ''
  // "12分05秒" gives 12 * 60 + 5 = 725. Text of another shape throws, so a missing countdown does
  // not become NaN.
  const match = /^(\d+)分(\d+)秒$/.exec(text.trim())
  if (!match) throw new Error(`countdown reads ${text}`)
  return Number(match[1]) * 60 + Number(match[2])
}

/**
 * The deadline is the earlier of begin time plus 40 minutes and the end of the round. Begun two
 * minutes ago in a long round, it leaves 38 * 60 = 2280 seconds, while a countdown wrongly
 * restarted would show 2400. The 3 seconds of tolerance cover rounding and the time between the
 * two readings.
 */
async function expectCountdownFromServerBegin(page: Page, examineeId: string): Promise<void> {
  const { examinee, round } = await hooks.examinee(examineeId)
  // Number(null) is 0, so a missing begin time would otherwise become a deadline in 1970.
  expect(examinee.beginTime).not.toBeNull()
  const deadline = Math.min(Number(examinee.beginTime) + FIXED_ANSWER_MS, round.endTime)
  const expected = Math.floor((deadline - Date.now()) / 1000)
  expect(Math.abs((await countdownSeconds(page)) - expected)).toBeLessThanOrEqual(3)
}

/** Profiles of this file's tests, removed after each. */
const profiles: string[] = []
test.afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so no directory is handled twice.
  for (const dir of profiles.splice(0)) rmSync(dir, { recursive: true, force: true })
})

test('killed after an answer, during moves and during the hand-in, the exam loses no completed answer and ends where it should', async () => {
  test.setTimeout(360_000)
  // A fixed seed draws the same delays on each run.
  const random = seededRandom(20250601)
  const profileDir = newProfileDir()
  profiles.push(profileDir)
  const examinee = await createExaminee(server, { paper: { units: 2, questions: 20, imagesPerPaper: 0 } })
  const [sitting] = examinee.examinees
  const questions = await serverQuestions(server, examinee, sitting.examineeId)
  const completed: { questionId: string; answerSet: string }[] = []
  // Passes once each completed answer is among the delivered ones with the same answer set. Extra
  // deliveries do not matter, because an answer cut off by a kill may or may not have arrived.
  const expectCompletedDelivered = () =>
    expect
      .poll(async () => {
        const delivered = await deliveredAnswers(sitting.examineeId)
        return completed.filter((answer) => !delivered.some((got) => got.questionId === answer.questionId && got.answerSet === answer.answerSet))
      }, { timeout: 30_000 })
      .toEqual([])

  let phone = await startPhone(profileDir)
  await signInToSittingList(phone.page, server, examinee, phone.imei)
  await enterExam(phone.page, true)

  // Killed right after two answered moves.
  for (const letter of ['B', 'C']) {
    const no = await shownQuestionNo(phone.page)
    await optionRadio(phone.page, letter).click()
    await move(phone.page, '下一题')
    // Recorded only after the move has finished; from then on the answer counts as completed and
    // must survive a kill.
    completed.push(expectedAnswer(questions, no, letter))
  }
  phone = await restartIntoExam(profileDir, phone, examinee)
  await expectCompletedDelivered()
  await expectCountdownFromServerBegin(phone.page, sitting.examineeId)

  // Killed in the middle of moves, at moments drawn from the seeded generator.
  for (let round = 0; round < 3; round++) {
    const no = await shownQuestionNo(phone.page)
    // Question 20 has no next one, so the completed move is skipped there. Otherwise it also
    // ensures that a previous question exists for the interrupted move: from 1 the phone goes to
    // 2, and the move back leads to 1.
    if (no < 20) {
      await optionRadio(phone.page, 'D').click()
      await move(phone.page, '下一题')
      completed.push(expectedAnswer(questions, no, 'D'))
    }
    // This answer is not added to the completed ones, since the kill may come before its move is
    // done.
    await optionRadio(phone.page, 'A').click()
    // Deliberately not awaited, so the kill can land during the move. The browser's death may
    // reject the click, and the catch keeps that from failing the test.
    void phone.page
      .getByRole('button', { name: '上一题' })
      .click()
      .catch(() => undefined)
    // A random moment of the move: this picks when to kill, it waits for nothing.
    await phone.page.waitForTimeout(Math.floor(random() * 40))
    phone = await restartIntoExam(profileDir, phone, examinee)
    await expectCompletedDelivered()
    await expectCountdownFromServerBegin(phone.page, sitting.examineeId)
  }

  // Killed after the hand-in was queued but before the server took it.
  await hooks.fault({ operation: 'examinee.submit', count: 1000, error: { code: 5001, message: '服务繁忙', reason: '稍后再试' } })
  // The fault is already set, so the hand-in cannot leave the queue before the kill.
  await handIn(phone.page, '是否确定提交')
  // The hand-in waits in the queue: the end of the exam counts it.
  await expect(topDialog(phone.page)).toContainText('条记录未提交')
  await killBrowser(profileDir, phone.context)

  phone = await startPhone(profileDir)
  // The exam is not entered again this time, so restartIntoExam does not fit. The option tells the
  // sign-in that one row, the hand-in, is still waiting.
  await signInToSittingList(phone.page, server, examinee, phone.imei, { pendingRows: 1 })
  await phone.page.getByRole('button', { name: '点击进入' }).click()
  await expect(phone.page.getByText('本次测试已完成')).toBeVisible()
  // A sitting already handed in must lead to its end, not back to the pledge that precedes an
  // exam.
  await expect(title(phone.page)).not.toHaveText('诚信承诺书')

  // Lifted only now, so the checks above ran with the hand-in still unsent.
  await hooks.clearFaults()
  await expect
    .poll(async () => (await hooks.events({ examineeId: sitting.examineeId })).some((event) => event.accepted && event.operation === 'examinee.submit'), {
      timeout: 30_000,
    })
    .toBe(true)
  await expectCompletedDelivered()
  // Closed here because the profile directory is deleted right after the test.
  await phone.context.close()
})
