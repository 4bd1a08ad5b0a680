/*
 * Runs the exam screen on a harness page with a made-up sitting and checks moves, saving, time
 * limits, warnings, the camera and odd paper contents. `openExam` sets the page clock, starts
 * collecting page errors and loads the setup, in that order. The tests then act as the examinee
 * and read the outcome from the page or, through `window.examHarness`, from the queue rows and the
 * stored answers. Question indexes in the setups count from 0, while the screen and the question
 * ids count from 1, so index 6 is 7/20 and q7.
 */
import type { Page } from '@playwright/test'
import type { RunningServer } from '../server/app'
import { seriousViolations } from './support/axe'
import { expect, test } from './support/fixtures'
import { openExamHarness } from './harness/exam.driver'
import { buildExamSetup, optionId, type SittingOptions } from './harness/exam.fixture'
import { position } from './harness/exam.road'
import type { QueueRowView } from './harness/exam'

const MINUTE = 60_000
/**
 * The device time every test starts at. It stays close to the real time: the object storage
 * refuses uploads whose signature date is far from its own clock.
 */
const NOW = Math.floor(Date.now() / 1000) * 1000

/** Opens the exam screen on the harness; `paused` holds the page clock at NOW + 1 s until the test moves it. */
async function openExam(page: Page, server: RunningServer, options: Partial<SittingOptions> = {}, clock: { paused?: boolean } = {}): Promise<void> {
  const errors: string[] = []
  // Listening starts before the harness loads, so errors thrown while the screen opens are
  // recorded too.
  page.on('pageerror', (error) => errors.push(String(error)))
  ;(page as Page & { recordedErrors?: string[] }).recordedErrors = errors
  // Installed before loading, so the screen's first reading of the time already comes from this
  // clock.
  await page.clock.install({ time: NOW })
  if (clock.paused) await page.clock.pauseAt(NOW + 1000)
  // Test options are spread last and can replace the defaults set here.
  await openExamHarness(page, server.url, buildExamSetup({ now: NOW, ...options }))
}

/**
 * The empty fallback means this tells something only on a page opened through `openExam`.
 */
const pageErrors = (page: Page): string[] => (page as Page & { recordedErrors?: string[] }).recordedErrors ?? []
/**
 * Matches the start of the option text as well as the letter, so it finds options with the default
 * contents, not ones whose text was overridden.
 */
const option = (page: Page, letter: string) => page.getByRole('radio', { name: new RegExp(`${letter}\\. 选项`) })
/**
 * Limited to visible dialogs, since a closed one may stay in the document, hidden.
 */
const dialog = (page: Page) => page.locator('.van-dialog:visible')
/**
 * Holds the address the screen left for; a count of zero means the exam is still open.
 */
const leftTo = (page: Page) => page.locator('.left-to')

async function closeDialog(page: Page): Promise<void> {
  await dialog(page).getByRole('button', { name: '确认' }).click()
  // Waits until the dialog is gone, so that it cannot catch the test's next tap.
  await expect(dialog(page)).toHaveCount(0)
}

async function queueRows(page: Page, url?: string): Promise<QueueRowView[]> {
  const rows = await page.evaluate(() => window.examHarness.queueRows())
  // `url` is an operation name such as examinee.answer.submit. Without it the whole queue is
  // returned.
  return url ? rows.filter((row) => row.url === url) : rows
}

test('opens on the stored question with its stored choice and a countdown from the begin time', async ({ page, server }) => {
  await openExam(
    page,
    server,
    {
      currentQuestionIndex: 6,
      beganMsAgo: 10 * MINUTE,
      storedAnswers: { q7: [{ optionId: optionId(6, 'C'), letter: 'C' }] },
    },
    { paused: true },
  )
  await expect(position(page)).toHaveText('7/20')
  await expect(option(page, 'C')).toHaveAttribute('aria-checked', 'true')
  // 40 minutes from a begin 10 minutes before NOW, seen 1 s after NOW.
  await expect(page.locator('.exam-countdown')).toHaveText('29分59秒')
  // The accessibility check needs a running clock, so the pause ends once the exact countdown has
  // been read.
  await page.clock.resume()
  await expect(page.locator('.page-header .van-nav-bar__right')).toHaveText('交卷')
  expect(await seriousViolations(page)).toEqual([])
  await page.screenshot({ path: test.info().outputPath('exam-question.png') })
  expect(pageErrors(page)).toEqual([])
})

test('saves each pick before the move, the table first, and never a move without a pick', async ({ page, server }) => {
  await openExam(page, server, {}, { paused: true })
  await expect(position(page)).toHaveText('1/20')
  // Four seconds on the first question, none on the second, two and a half on the third.
  await page.clock.runFor(4000)
  // Two picks before one move: the later one replaces the first, and a single row with D is
  // expected.
  await option(page, 'B').click()
  await option(page, 'D').click()
  await page.getByRole('button', { name: '下一题' }).click()
  await expect(position(page)).toHaveText('2/20')
  // A move's save starts once the next question's frame is drawn, on the paused clock too.
  await page.clock.runFor(100)
  // Question 2 is left without a pick, here and again on the way back, and must produce no row
  // either time.
  await page.getByRole('button', { name: '下一题' }).click()
  await expect(position(page)).toHaveText('3/20')
  await page.clock.runFor(2500)
  await option(page, 'A').click()
  await page.getByRole('button', { name: '上一题' }).click()
  await expect(position(page)).toHaveText('2/20')
  await page.clock.runFor(100)
  await page.getByRole('button', { name: '上一题' }).click()
  await expect(position(page)).toHaveText('1/20')
  // The choice shown on return is the last one made, D.
  await expect(option(page, 'D')).toHaveAttribute('aria-checked', 'true')

  // The paused clock makes the durations exact: 4000 ms on question 1 and 2500 ms on question 3.
  // The 100 ms run after the first move passes on question 2 and must not show up in either.
  const answers = await queueRows(page, 'examinee.answer.submit')
  expect(answers.map((row) => [row.content.questionId, row.content.answerSet, row.content.answerDuration])).toEqual([
    ['q1', JSON.stringify([optionId(0, 'D')]), 4000],
    ['q3', JSON.stringify([optionId(2, 'A')]), 2500],
  ])
  expect(answers[0].content).toMatchObject({ sessionId: 'token-harness', examineeId: 'sitting-1' })
  // The table keeps id and letter, while the queue row carries ids only. An untouched question
  // such as q2 has an empty list, not a missing entry.
  const table = await page.evaluate(() => window.examHarness.answerRows())
  expect(table.q1).toEqual([{ optionId: optionId(0, 'D'), letter: 'D' }])
  expect(table.q3).toEqual([{ optionId: optionId(2, 'A'), letter: 'A' }])
  expect(table.q2).toEqual([])
  // The stored index follows the moves back to the first question, where a restart would open.
  expect(await page.evaluate(() => window.examHarness.storedIndex())).toBe(0)
})

test('an option takes a pick from the keyboard as well as from a tap', async ({ page, server }) => {
  await openExam(page, server)
  await expect(position(page)).toHaveText('1/20')
  // Focus and a key press, with no pointer involved; both Space and Enter have to choose.
  await option(page, 'C').focus()
  await page.keyboard.press('Space')
  await expect(option(page, 'C')).toHaveAttribute('aria-checked', 'true')
  await option(page, 'A').focus()
  await page.keyboard.press('Enter')
  await expect(option(page, 'A')).toHaveAttribute('aria-checked', 'true')
  // One choice per question: picking A takes the mark off C.
  await expect(option(page, 'C')).toHaveAttribute('aria-checked', 'false')
  await page.getByRole('button', { name: '下一题' }).click()
  await expect(position(page)).toHaveText('2/20')
  // The clock runs here and the save follows the move, so the row is waited for.
  await expect.poll(async () => (await queueRows(page, 'examinee.answer.submit')).map((row) => row.content.answerSet)).toEqual([JSON.stringify([optionId(0, 'A')])])
})

// Both ends of a 20-question paper, each with the control that would lead out of it.
for (const [name, index, control, message] of [
  ['"上一题" on the first question', 0, '上一题', '已经是第一题了！'],
  ['"下一题" on the last question', 19, '下一题', '已经是最后一题了！'],
] as const) {
  test(`${name} saves the pick, then says so and stays`, async ({ page, server }) => {
    await openExam(page, server, { currentQuestionIndex: index })
    await option(page, 'C').click()
    await page.getByRole('button', { name: control }).click()
    await expect(dialog(page)).toContainText(message)
    await closeDialog(page)
    await expect(position(page)).toHaveText(`${index + 1}/20`)
    // The move is refused but the pick is still queued: index 19 stays at 20/20 and leaves one row
    // for q20.
    expect((await queueRows(page, 'examinee.answer.submit')).map((row) => row.content.questionId)).toEqual([`q${index + 1}`])
  })
}

test('the answer sheet counts the answers, marks the open ones and leads to a question', async ({ page, server }) => {
  await openExam(page, server, { storedAnswers: { q2: [{ optionId: optionId(1, 'A'), letter: 'A' }] } })
  // Picked but not yet saved by a move. The sheet must count it together with the stored answer to
  // question 2, which makes 2 answered and 18 open.
  await option(page, 'C').click()
  await page.getByRole('button', { name: /答题卡/ }).click()
  const sheet = page.locator('.van-popup--bottom')
  await expect(sheet).toBeVisible()
  await expect(sheet.locator('.sheet-counts')).toHaveText('已作答:2未作答:18')
  await expect(sheet.locator('.sheet-cell')).toHaveCount(20)
  await expect(sheet.locator('.sheet-cell').nth(0)).toHaveText('1、C')
  await expect(sheet.locator('.sheet-cell').nth(1)).toHaveText('2、A')
  await expect(sheet.locator('.sheet-cell--open')).toHaveCount(18)
  expect(await seriousViolations(page)).toEqual([])
  await page.screenshot({ path: test.info().outputPath('answer-sheet.png') })
  // The twelfth cell, since `nth` counts from 0.
  await sheet.locator('.sheet-cell').nth(11).click()
  await expect(sheet).toBeHidden()
  await expect(position(page)).toHaveText('12/20')
})

test('a finger moves once per tap on the footer and the sheet, and a slide off a control does nothing', async ({ page, server }) => {
  await openExam(page, server)
  await option(page, 'B').click()
  const next = page.getByRole('button', { name: '下一题' })
  // A tap also produces a click in the browser; if both were handled, this would end at 3/20.
  await next.tap()
  await expect(position(page)).toHaveText('2/20')
  await next.tap()
  await expect(position(page)).toHaveText('3/20')

  const box = await next.boundingBox()
  if (!box) throw new Error('"下一题" has no box')
  // Playwright's `tap` cannot slide, so the touch is sent step by step through the Chromium
  // protocol.
  const cdp = await page.context().newCDPSession(page)
  const at = (dy: number) => [{ x: box.x + box.width / 2, y: box.y + box.height / 2 + dy }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  // The finger goes 40 px up before it lifts, so it is no longer where it pressed down.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(-40) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  // Going back one makes a wrong move visible: had the slide led to question 4, this would show
  // 3/20. Checking for 3/20 straight after the slide could pass before a late move.
  await page.getByRole('button', { name: '上一题' }).tap()
  await expect(position(page)).toHaveText('2/20')

  await page.getByRole('button', { name: /答题卡/ }).tap()
  const sheet = page.locator('.van-popup--bottom')
  await expect(sheet).toBeVisible()
  await sheet.locator('.sheet-cell').nth(11).tap()
  await expect(sheet).toBeHidden()
  await expect(position(page)).toHaveText('12/20')
  // Four moves and a jump were made, but only question 1 had a pick.
  expect((await queueRows(page, 'examinee.answer.submit')).map((row) => row.content.questionId)).toEqual(['q1'])
  expect(pageErrors(page)).toEqual([])
})

test.describe('hand-in', () => {
  test('is refused before the minimum answer time', async ({ page, server }) => {
    // 10 of the 25 required minutes have passed, so the hand-in has to be held back.
    await openExam(page, server, { minAnswerDuration: 25 * MINUTE, beganMsAgo: 10 * MINUTE })
    await page.locator('.page-header .van-nav-bar__right').click()
    await expect(dialog(page)).toContainText('本次测试最小答题限时25分钟')
    // The duration is its own coloured element, so the message is rendered as markup and not
    // printed with its tags.
    await expect(dialog(page).locator('font[color]')).toHaveText('25分钟')
    await closeDialog(page)
    await expect(leftTo(page)).toHaveCount(0)
  })

  test('asks with the unanswered count and leads to the answer confirmation', async ({ page, server }) => {
    // One minute past the minimum, so the hand-in is allowed. Index 4 opens question 5.
    await openExam(page, server, { minAnswerDuration: 25 * MINUTE, beganMsAgo: 26 * MINUTE, currentQuestionIndex: 4 })
    await expect.poll(() => page.evaluate(() => !!(document.querySelector('.camera-preview') as HTMLVideoElement | null)?.srcObject)).toBe(true)
    // The stream is kept on `window` because the video element goes away with the screen, and its
    // tracks are examined afterwards.
    await page.evaluate(() => {
      const stream = (document.querySelector('.camera-preview') as HTMLVideoElement).srcObject as MediaStream
      ;(window as unknown as { examStream: MediaStream }).examStream = stream
    })
    await option(page, 'B').click()
    await page.locator('.page-header .van-nav-bar__right').click()
    // 20 questions less the one just picked; the pick counts although no move has saved it.
    await expect(dialog(page)).toContainText('还有19道题未作答，答题提交后将不能再修改。是否确定提交？')
    await dialog(page).getByRole('button', { name: '取消' }).click()
    await expect(dialog(page)).toHaveCount(0)
    await page.locator('.page-header .van-nav-bar__right').click()
    await dialog(page).getByRole('button', { name: '确认' }).click()
    await expect(leftTo(page)).toHaveText('/confirm-answer')
    // Leaving the exam lets go of the camera.
    expect(await page.evaluate(() => (window as unknown as { examStream: MediaStream }).examStream.getTracks().map((track) => track.readyState))).toEqual(['ended'])
    // Checks what the rows hold and not how many there are, since the hand-in was pressed twice.
    expect((await queueRows(page, 'examinee.answer.submit')).every((row) => row.content.answerSet === JSON.stringify([optionId(4, 'B')]))).toBe(true)
  })
})

test.describe('time', () => {
  test('at time-out saves the pending pick and leads to the answer confirmation in time-out mode', async ({ page, server }) => {
    // Begun five seconds short of 40 minutes ago, so the jump of six seconds below passes the
    // limit.
    await openExam(page, server, { beganMsAgo: 40 * MINUTE - 5000, currentQuestionIndex: 9 })
    await option(page, 'A').click()
    // The sheet is left open on purpose: the time-out has to close it as well as leave the exam.
    await page.getByRole('button', { name: /答题卡/ }).click()
    await expect(page.locator('.van-popup--bottom')).toBeVisible()
    await page.clock.fastForward(6000)
    await expect(leftTo(page)).toHaveText('/confirm-answer?type=timedown')
    await expect(page.locator('.van-popup--bottom')).toBeHidden()
    const table = await page.evaluate(() => window.examHarness.answerRows())
    expect(table.q10).toEqual([{ optionId: optionId(9, 'A'), letter: 'A' }])
    // The pick was never followed by a move, so the time-out itself must have saved it, and once.
    expect((await queueRows(page, 'examinee.answer.submit')).map((row) => row.content.questionId)).toEqual(['q10'])
  })

  test('runs the countdown to the end of the round when that comes first', async ({ page, server }) => {
    // The answering time would leave 39 minutes, but the round ends in 12, and the shorter one
    // counts.
    await openExam(page, server, { beganMsAgo: 1 * MINUTE, roundEndsInMs: 12 * MINUTE })
    // The clock is running, so up to ten seconds may go by before the text is read.
    await expect(page.locator('.exam-countdown')).toHaveText(/^(12分00秒|11分5\d秒)$/)
  })

  // Either limit alone is enough: the round ended a second ago, or 41 of the 40 minutes are used
  // up.
  for (const [name, options] of [
    ['the round has ended', { roundEndsInMs: -1000 }],
    ['the answering time is over', { beganMsAgo: 41 * MINUTE }],
  ] as const) {
    test(`opening when ${name} goes straight to the answer confirmation in time-out mode`, async ({ page, server }) => {
      await openExam(page, server, options)
      await expect(leftTo(page)).toHaveText('/confirm-answer?type=timedown')
      // No pick was made, so nothing may be queued on the way out.
      expect(await queueRows(page)).toEqual([])
      await expect(dialog(page)).toHaveCount(0)
    })
  }
})

test.describe('breaches', () => {
  test('each return from the background restarts the camera, warns and is counted', async ({ page, server }) => {
    await openExam(page, server)
    const video = page.locator('.camera-preview')
    // The stream has to be active before its id is noted, or the comparison further down would
    // have nothing to start from.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => (element.srcObject as MediaStream | null)?.active ?? false)).toBe(true)
    const firstStream = await video.evaluate((element: HTMLVideoElement) => (element.srcObject as MediaStream).id)
    // The page is not really sent to the background; the state is overridden and the event fired
    // by hand. `configurable` is needed because the second pass defines the same property again.
    for (const state of ['hidden', 'visible']) {
      await page.evaluate((value) => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value })
        document.dispatchEvent(new Event('visibilitychange'))
      }, state)
      // Leaving alone records nothing; the breach is counted on the return.
      if (state === 'hidden') expect(await queueRows(page, 'examinee.quitCount.increase')).toEqual([])
    }
    await expect(dialog(page)).toContainText('作答期间禁止退出考试')
    await expect(dialog(page).locator('.van-dialog__header')).toHaveText('警告')
    // A different stream id proves that the camera was started anew and not just left running.
    await expect.poll(() => video.evaluate((element: HTMLVideoElement) => (element.srcObject as MediaStream | null)?.id)).not.toBe(firstStream)
    await expect.poll(async () => (await queueRows(page, 'examinee.quitCount.increase')).map((row) => row.content.examineeId)).toEqual(['sitting-1'])
    await closeDialog(page)
  })

  test('a split or turned screen is warned about and counted at every check', async ({ page, server }) => {
    await openExam(page, server)
    await expect(position(page)).toHaveText('1/20')
    // Wider than high, which stands for a phone turned on its side.
    await page.setViewportSize({ width: 844, height: 390 })
    await expect(dialog(page)).toContainText(/作答期间禁止分屏\s*请自觉遵守考试规则/)
    // Waits for the first record, so that the two resizes sent next add to a known count.
    await expect.poll(async () => (await queueRows(page, 'examinee.quitCount.increase')).length).toBe(1)
    // Two more resizes while still split: two more records.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('resize'))
      window.dispatchEvent(new Event('resize'))
    })
    // One record from the turn and one from each resize. The warning was never closed, so counting
    // goes on behind an open dialog.
    await expect.poll(async () => (await queueRows(page, 'examinee.quitCount.increase')).map((row) => row.content.examineeId)).toEqual(['sitting-1', 'sitting-1', 'sitting-1'])
  })
})

test('a refused camera is told once and the exam goes on', async ({ page, server }) => {
  // Replaced before the page's own scripts run, so the first camera request is already refused.
  await page.addInitScript(() => {
    navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError'))
  })
  await openExam(page, server)
  await expect(dialog(page)).toHaveText(/当前手机不支持打开摄像头/)
  await expect(dialog(page)).toHaveCount(1)
  await closeDialog(page)
  // After the notice, picking and moving must work without a camera.
  await option(page, 'A').click()
  await page.getByRole('button', { name: '下一题' }).click()
  await expect(position(page)).toHaveText('2/20')
})

test('texts with and without markup follow each other in the same boxes, each shown as it should be', async ({ page, server }) => {
  // Takes the options of the second question and swaps only their contents, so ids and letters
  // stay valid.
  const options = (contents: string[]) => buildExamSetup({ now: NOW }).entry.questionList[1].options.map((option, place) => ({ ...option, content: contents[place] }))
  await openExam(page, server, {
    questionCount: 4,
    overrides: {
      0: { content: '纯文本题干 a < b' },
      1: { options: options(['<b>粗</b>体', 'R&amp;D', '<img src="x" onerror="window.ran = 1">图', '1 &lt; 2']) },
      2: { content: '<i>斜</i>' },
    },
  })
  // Compares the markup of the question box and the option boxes in page order, which shows
  // whether a text was parsed or escaped.
  const shown = () => page.locator('.question-content, .option-content').evaluateAll((boxes) => boxes.map((box) => box.innerHTML))
  await expect(position(page)).toHaveText('1/4')
  // In plain text the `<` comes back as `&lt;`: it was put in as a character, not read as a tag.
  expect(await shown()).toEqual(['纯文本题干 a &lt; b', ...['A', 'B', 'C', 'D'].map((letter) => `选项${letter}的内容 `)])
  await page.getByRole('button', { name: '下一题' }).click()
  await expect(position(page)).toHaveText('2/4')
  // The image stays but loses its `onerror` attribute, while harmless tags and entities come
  // through unchanged.
  expect(await shown()).toEqual(['<p>第2题：遇到困难时，你通常会怎么做？</p>', '<b>粗</b>体', 'R&amp;D', '<img src="x">图', '1 &lt; 2'])
  await page.getByRole('button', { name: '下一题' }).click()
  await expect(position(page)).toHaveText('3/4')
  expect(await shown()).toEqual(['<i>斜</i>', ...['A', 'B', 'C', 'D'].map((letter) => `选项${letter}的内容 `)])
  // Back to a question with markup after one with plain options: the reused boxes must show the
  // same as on the first visit.
  await page.getByRole('button', { name: '上一题' }).click()
  await expect(position(page)).toHaveText('2/4')
  expect(await shown()).toEqual(['<p>第2题：遇到困难时，你通常会怎么做？</p>', '<b>粗</b>体', 'R&amp;D', '<img src="x">图', '1 &lt; 2'])
  // The handler in the option text would have set `ran`, so undefined means it did not run.
  expect(await page.evaluate(() => (window as { ran?: number }).ran)).toBeUndefined()
  expect(pageErrors(page)).toEqual([])
})

test('a paper that is not well formed shows what it can and never fails', async ({ page, server }) => {
  await openExam(page, server, {
    questionCount: 5,
    overrides: {
      0: { contentType: 'x' },
      1: { questionType: 'constructor' },
      2: { options: undefined as never },
      3: { contentType: 'i', contentImgs: [{ imgId: 'b', questionId: 'q4', url: null, code: 'data:image/jpg;base64,broken' }] },
    },
  })
  // An unknown content kind hides the header only.
  await expect(page.locator('.question-header')).toHaveCount(0)
  // The options of question 1 are still there; its unknown content kind affects nothing else.
  await expect(page.getByRole('radio')).toHaveCount(4)
  // The type of question 2, `constructor`, is a name that plain objects inherit. A lookup by type
  // must not take that inherited member for a view.
  await page.getByRole('button', { name: '下一题' }).click()
  // No view for the type: nothing is shown, the controls still work.
  await expect(page.locator('.question-view')).toHaveCount(0)
  await page.getByRole('button', { name: '下一题' }).click()
  await expect(position(page)).toHaveText('3/5')
  // Question 3 has no option list at all, which has to give zero options and not an error.
  await expect(page.getByRole('radio')).toHaveCount(0)
  await page.getByRole('button', { name: '下一题' }).click()
  await expect(position(page)).toHaveText('4/5')
  // The picture of question 4 has no address and broken data, yet its image element is still
  // shown.
  await expect(page.getByRole('img', { name: '第4题图片1，点击查看大图' })).toHaveCount(1)
  expect(pageErrors(page)).toEqual([])
})

test('question images open a preview; option images choose their option', async ({ page, server }) => {
  await openExam(page, server, { withImages: true, currentQuestionIndex: 2 })
  await expect(position(page)).toHaveText('3/20')
  await page.getByRole('button', { name: '第3题图片2，点击查看大图' }).click()
  const preview = page.locator('.van-image-preview')
  await expect(preview).toBeVisible()
  // The preview opens on the picture that was tapped, the second of two, not on the first.
  await expect(preview.locator('.van-image-preview__index')).toHaveText('2 / 2')
  expect(await seriousViolations(page)).toEqual([])
  await page.screenshot({ path: test.info().outputPath('image-preview.png') })
  // 195 is the middle of the 390 px wide page; a tap on the preview closes it.
  await page.touchscreen.tap(195, 420)
  await expect(preview).toBeHidden()
  await page.getByRole('button', { name: '下一题' }).click()
  await page.getByRole('button', { name: '下一题' }).click()
  await expect(position(page)).toHaveText('5/20')
  await page.getByRole('img', { name: '选项C图片1' }).click()
  await expect(option(page, 'C')).toHaveAttribute('aria-checked', 'true')
  // A tap on an option's picture chooses the option and must not open the preview as a question's
  // picture does.
  await expect(preview).toBeHidden()
})

test('the camera box can be dragged and snaps to the nearer side', async ({ page, server }) => {
  await openExam(page, server)
  const box = page.locator('.camera-box')
  const start = await box.boundingBox()
  if (!start) throw new Error('no camera box')
  // The distance to the right edge of the 390 px wide page: the box starts 3 px away from it.
  expect(Math.round(390 - start.x - start.width)).toBe(3)
  const client = await page.context().newCDPSession(page)
  // The same id in every step makes them one finger's drag.
  const at = (x: number, y: number) => [{ x, y, id: 1 }]
  const fromX = start.x + start.width / 2
  const fromY = start.y + start.height / 2
  await client.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX, fromY) })
  // Five steps of 50 px to the left, 250 px in all, with the finger far above the page. That takes
  // the middle of the box past the middle of the page, so the left side is the nearer one.
  for (const step of [1, 2, 3, 4, 5]) {
    await client.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(fromX - 50 * step, fromY - 2000) })
  }
  const during = await box.boundingBox()
  // The box stops at the top edge while it is dragged, although the finger is 2000 px higher.
  expect(during?.y).toBeCloseTo(0, 0)
  await client.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await expect.poll(async () => (await box.boundingBox())?.x).toBeCloseTo(3, 0)
  // Once released it keeps the 3 px margin at the top as well as at the side.
  expect((await box.boundingBox())?.y).toBeCloseTo(3, 0)
})

test('photographs the examinee once at each drawn question and queues each result with its photo', async ({ page, server }) => {
  // The photo moments are drawn first thing: 0.12 picks question 5 (index 4), 0.99 the last one.
  await page.addInitScript(() => {
    const drawn = [0.12, 0.99]
    const real = Math.random.bind(Math)
    // Hands out the two fixed numbers first and real random ones afterwards. Any call made before
    // the photo moments are drawn would use them up.
    Math.random = () => drawn.shift() ?? real()
  })
  // Opens on a drawn question, to show that opening there takes no photo; it takes leaving and
  // coming back.
  await openExam(page, server, { currentQuestionIndex: 4 })
  await expect(position(page)).toHaveText('5/20')
  await page.getByRole('button', { name: '下一题' }).click()
  await expect(position(page)).toHaveText('6/20')
  // The question the screen opened on takes no photo by itself.
  expect(await queueRows(page, 'examinee.face.check.add')).toEqual([])
  await page.getByRole('button', { name: '上一题' }).click()
  await expect(position(page)).toHaveText('5/20')
  // Waiting for this row before moving on fixes the order in which the two results are queued.
  await expect.poll(async () => (await queueRows(page, 'examinee.face.check.add')).length, { timeout: 20_000 }).toBe(1)

  await page.getByRole('button', { name: /答题卡/ }).click()
  await page.locator('.sheet-cell').nth(19).click()
  await expect(position(page)).toHaveText('20/20')
  // Goes 19, 20, 19, 18, 19. Question 20 is visited a second time, yet the total stays at two, so
  // a drawn question is photographed once.
  await page.getByRole('button', { name: '上一题' }).click()
  await page.getByRole('button', { name: '下一题' }).click()
  await page.getByRole('button', { name: '上一题' }).click()
  await page.getByRole('button', { name: '上一题' }).click()
  await page.getByRole('button', { name: '下一题' }).click()
  await expect.poll(async () => (await queueRows(page, 'examinee.face.check.add')).length, { timeout: 20_000 }).toBe(2)

  const results = (await queueRows(page, 'examinee.face.check.add')).map((row) => row.content)
  // Question 5 first, then the last one; the harness's sign-up photo is no photo the comparison
  // service knows, so both are judged below the threshold with its score for a stranger.
  expect(results.map((result) => result.type)).toEqual(['i', 's'])
  for (const result of results) {
    expect(result).toMatchObject({ sessionId: 'token-harness', examineeId: 'sitting-1', method: 'f', state: 'n', score: 12.3 })
    // The photo must have been uploaded to this test's server, under a folder path made of eight,
    // two and two digits.
    expect(String(result.shootFace)).toMatch(new RegExp(`^${server.url}/oss/vemta-face/\\d{8}/\\d{2}/\\d{2}/[0-9a-f]+\\.jpg$`))
  }
  // Silent: the examinee saw nothing of the checks.
  await expect(dialog(page)).toHaveCount(0)
})
