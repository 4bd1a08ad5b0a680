import type { Page } from '@playwright/test'
import { onBrowserKillRequest } from '../server/test-hooks/browserKill'
import { seededRandom } from '../shared/seededRandom'
import { sigkillBrowser } from './support/browser'
import { expect, test } from './support/fixtures'
import type { PersistentPhone } from './support/phone'
import type { CreatedExaminee } from './support/serverHooks'
import { pageTitle, topDialog, watchImageCodes } from './support/signin'
import { acceptedAnswers, enterExam, expectedAnswer, optionRadio, serverQuestions, shownQuestionNo, signInToSittingList } from './harness/exam.road'

const QUESTIONS = 40
const MOVE_KILLS = 30
const END_KILLS = 3
const LETTERS = ['A', 'B', 'C', 'D'] as const
const END_HEADING = '本次测试已完成'
const REFUSE_ANSWERS = { operation: 'examinee.answer.submit', count: 100_000, error: { code: 5001, message: '服务繁忙', reason: '稍后再试' } }

/**
 * On the page: `__killAt(target)` arms a watch that, at the instant the target first enters the
 * page (the shown question's position "k/N", or a text), asks the local server to kill the
 * browser with a synchronous request. The request holds the page's main thread until the kill
 * lands, so nothing the page would do next (a save that follows the frame, say) can run first.
 */
const KILL_WATCH = `
  (() => {
    let target = null
    window.__killAt = (wanted) => { target = wanted }
    const reached = () => {
      if (target.position) {
        const tag = document.querySelector('.question-tags .van-tag')
        return !!tag && tag.textContent === target.position
      }
      return !!document.body && document.body.textContent.includes(target.text)
    }
    new MutationObserver(() => {
      if (!target || !reached()) return
      target = null
      const request = new XMLHttpRequest()
      request.open('POST', '/__test/kill-browser', false)
      try { request.send() } catch {}
      for (;;) {}
    }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true })
  })()
`

test.beforeEach(async ({ hooks }) => {
  await hooks.setConfig({ minAnswerDuration: 0 })
})
test.afterEach(async ({ server }) => {
  onBrowserKillRequest(server.url, null)
})

/** Starts the phone with the kill watch on its pages; answers the key of the image code its login shows. */
async function startPhone(phone: PersistentPhone): Promise<() => string> {
  const page = await phone.start()
  await page.addInitScript(KILL_WATCH)
  return watchImageCodes(page)
}

async function armKill(page: Page, target: { position: string } | { text: string }): Promise<void> {
  await page.evaluate((wanted) => (window as unknown as { __killAt(target: unknown): void }).__killAt(wanted), target)
}

/** Taps what kills the browser; the tap's own promise fails with the browser, which is the point. */
async function tapIntoKill(tap: Promise<unknown>, phone: PersistentPhone): Promise<void> {
  await tap.catch(() => undefined)
  await phone.afterKilled()
}

/** The letter of the option shown chosen on the question shown, or null. */
async function chosenLetter(page: Page): Promise<string | null> {
  const checked = page.locator('.option-list [role="radio"][aria-checked="true"] .option-letter')
  return (await checked.count()) > 0 ? ((await checked.textContent()) ?? '').trim().replace(/\.$/, '') : null
}

test('killed at the instant a move shows the next question or the end of the exam first shows, every pick whose move was shown arrives once, in order', async ({ server, hooks, phone }) => {
  test.setTimeout(20 * 60_000)
  const random = seededRandom(20270102)
  const draw = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)]
  onBrowserKillRequest(server.url, () => sigkillBrowser(phone.profileDir))
  const examinee: CreatedExaminee = await hooks.createExaminee({ paper: { units: 2, questions: QUESTIONS, imagesPerPaper: 0 } })
  const [sitting] = examinee.examinees
  const questions = await serverQuestions(server, examinee, sitting.examineeId)
  // Every save the screen made, in order: what the server must take, each exactly once.
  const saved: { questionId: string; answerSet: string }[] = []

  /** After a kill: a new start on the same profile, through the login (rows still waiting are refused meanwhile, so the warning holds still) to the sitting list. */
  async function restartToSittingList(): Promise<void> {
    await hooks.fault(REFUSE_ANSWERS)
    const imei = await startPhone(phone)
    await signInToSittingList(phone.page, server, examinee, imei, { pendingRows: 'any' })
  }

  const imei = await startPhone(phone)
  await signInToSittingList(phone.page, server, examinee, imei)
  await enterExam(phone.page, true)

  for (let kill = 0; kill < MOVE_KILLS; kill++) {
    // Half of the kills come while the server refuses answers, so they wait in the queue.
    await hooks.clearFaults()
    if (kill % 2 === 1) await hooks.fault(REFUSE_ANSWERS)
    const { page } = phone
    const from = await shownQuestionNo(page)
    const chosen = await chosenLetter(page)
    const letter = draw(LETTERS.filter((candidate) => candidate !== chosen))
    await optionRadio(page, letter).click()
    await expect(page.locator('.option-list [role="radio"][aria-checked="true"]')).toContainText(`${letter}. `)
    const answer = expectedAnswer(questions, from, letter)
    const controls = [...(from > 1 ? ['上一题'] : []), ...(from < QUESTIONS ? ['下一题'] : []), '答题卡'] as const
    const control = draw(controls)
    let to: number
    if (control === '答题卡') {
      to = draw(Array.from({ length: QUESTIONS }, (_, index) => index + 1).filter((no) => no !== from))
      // The sheet saves the pick as it opens; the cell saves it again before the move.
      await page.getByRole('button', { name: /答题卡/ }).click()
      const sheet = page.locator('.van-popup--bottom')
      await expect(sheet.locator('.sheet-cell').nth(from - 1)).toHaveText(`${from}、${letter}`)
      saved.push(answer)
      await armKill(page, { position: `${to}/${QUESTIONS}` })
      saved.push(answer)
      await tapIntoKill(sheet.locator('.sheet-cell').nth(to - 1).click(), phone)
    } else {
      to = control === '下一题' ? from + 1 : from - 1
      await armKill(page, { position: `${to}/${QUESTIONS}` })
      saved.push(answer)
      await tapIntoKill(page.getByRole('button', { name: control }).click(), phone)
    }

    await restartToSittingList()
    await enterExam(phone.page, false)
    // The exam opens on the question the move showed, with the pick of the question it left.
    expect(await shownQuestionNo(phone.page)).toBe(to)
  }

  // The end of the exam: killed as its heading first shows, after the hand-in and on two later visits.
  await hooks.clearFaults()
  for (let kill = 0; kill < END_KILLS; kill++) {
    const { page } = phone
    if (kill === 0) {
      await page.locator('.page-header .van-nav-bar__right').click()
      await topDialog(page).getByRole('button', { name: '确认' }).click()
      await expect(pageTitle(page)).toHaveText('答案确认')
      await page.getByRole('button', { name: '确认交卷' }).click()
      await expect(topDialog(page)).toContainText('核对完成并确认交卷?')
      await armKill(page, { text: END_HEADING })
      await tapIntoKill(topDialog(page).getByRole('button', { name: '确认' }).click(), phone)
    } else {
      await armKill(page, { text: END_HEADING })
      await tapIntoKill(page.getByRole('button', { name: '点击进入' }).click(), phone)
    }
    await restartToSittingList()
  }
  await hooks.clearFaults()
  await phone.page.getByRole('button', { name: '点击进入' }).click()
  await expect(phone.page.getByText(END_HEADING)).toBeVisible()

  await expect.poll(() => acceptedAnswers(hooks, sitting.examineeId), { timeout: 60_000 }).toEqual(saved)
  await expect
    .poll(async () => (await hooks.events({ examineeId: sitting.examineeId })).filter((event) => event.accepted && event.operation === 'examinee.submit').length, {
      timeout: 30_000,
    })
    .toBe(1)
  await phone.close()
})
