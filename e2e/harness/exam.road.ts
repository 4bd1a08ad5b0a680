/** The examinee's road to the exam in the real app, and the exam screen driven as an examinee would. */
import { expect, type Page } from '@playwright/test'
import type { RunningServer } from '../../server/app'
import type { PaperDownloadResult, QuestionRecord } from '../../src/records/records'
import { postOperation } from '../support/examServer'
import { ServerHooks, type CreatedExaminee } from '../support/serverHooks'
import { menuReady, openLogin, pageTitle, submitLogin, topDialog } from '../support/signin'
import { takePhoto } from './screens.driver'

export const position = (page: Page) => page.locator('.question-tags .van-tag').first()
export const optionRadio = (page: Page, letter: string) => page.getByRole('radio', { name: new RegExp(`${letter}\\. `) })

export async function confirmTopDialog(page: Page, button = '确认'): Promise<void> {
  const dialogs = page.locator('.van-dialog:visible')
  const before = await dialogs.count()
  await topDialog(page).getByRole('button', { name: button }).click()
  await expect(dialogs).toHaveCount(before - 1)
}

/** From the entry screen to the sitting list: login, binding, menu and paper preparation. */
export async function signInToSittingList(
  page: Page,
  server: RunningServer,
  examinee: CreatedExaminee,
  currentImei: () => string,
  options: { bindMobile?: string; pendingRows?: number | 'any' } = {},
): Promise<void> {
  const { bindMobile, pendingRows } = options
  await openLogin(page, server)
  if (pendingRows) {
    // Rows that the server keeps refusing: the login warns about them until dismissed. The
    // warning opens, if at all, before the screen has finished reading the queue.
    await expect(page.locator('.login-screen')).toHaveAttribute('aria-busy', 'false')
    const warning = page.locator('.van-dialog:visible').filter({ has: page.locator('.queue-warning') })
    if (pendingRows !== 'any') await expect(warning).toContainText(`上次退出考试前还有${pendingRows}条记录未提交`)
    if ((await warning.count()) > 0) {
      await warning.getByRole('button', { name: '关闭' }).click()
      await expect(page.locator('.queue-warning')).toBeHidden()
    }
  }
  await submitLogin(page, server, examinee, currentImei)
  if (bindMobile) {
    await expect(pageTitle(page)).toHaveText('绑定手机', { timeout: 15_000 })
    await page.getByLabel('手机号', { exact: true }).fill(bindMobile)
    await page.getByRole('button', { name: '获取验证码' }).click()
    const hooks = new ServerHooks(server.url)
    await expect.poll(() => hooks.smsCode(bindMobile)).not.toBeNull()
    await page.getByLabel('验证码', { exact: true }).fill(String(await hooks.smsCode(bindMobile)))
    await page.getByRole('button', { name: '绑定手机' }).click()
  }
  await expect(pageTitle(page)).toHaveText('选择菜单', { timeout: 15_000 })
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await menuReady(page)
  await page.getByRole('button', { name: '进入测试' }).click()
  await expect(pageTitle(page)).toHaveText('场次列表', { timeout: 15_000 })
}

/** On the face check screen: waits for it to be ready and takes the photo with the viewfinder's shutter. */
export async function takeFacePhoto(page: Page): Promise<void> {
  await expect(pageTitle(page)).toHaveText('人脸比对')
  await expect(page.locator('.van-toast--loading:visible')).toHaveCount(0)
  await takePhoto(page)
}

/** From the sitting list into the exam: face check (on a first entry), pledge, notes. */
export async function enterExam(page: Page, faceCheck: boolean): Promise<void> {
  await page.getByRole('button', { name: '点击进入' }).click()
  if (faceCheck) await takeFacePhoto(page)
  await expect(pageTitle(page)).toHaveText('诚信承诺书', { timeout: 20_000 })
  await page.getByRole('checkbox', { name: '我已阅读并同意签订诚信承诺书' }).click()
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(pageTitle(page)).toHaveText('考生须知')
  await page.getByRole('button', { name: '开始作答' }).click()
  await expect(pageTitle(page)).toHaveText('入学测试')
  await expect(position(page)).toBeVisible()
}

export interface RoadOptions {
  /** A mobile number to bind on the way (the examinee has none). */
  bindMobile?: string
  /** The face check is still to be taken (first entry). */
  faceCheck: boolean
}

/** From the entry screen to the exam screen: login, binding, menu, sitting list, face check, pledge, notes. */
export async function signInToExam(page: Page, server: RunningServer, examinee: CreatedExaminee, currentImei: () => string, options: RoadOptions): Promise<void> {
  await signInToSittingList(page, server, examinee, currentImei, { bindMobile: options.bindMobile })
  await enterExam(page, options.faceCheck)
}

/**
 * Hands the paper in from the exam screen: the header's "交卷" (its question contains
 * `question`; it names the unanswered questions when there are some), the answer confirmation,
 * "确认交卷", up to the end screen.
 */
export async function handIn(page: Page, question = '答题提交后将不能再修改。是否确定提交?'): Promise<void> {
  await page.locator('.page-header .van-nav-bar__right').click()
  await expect(topDialog(page)).toContainText(question)
  await confirmTopDialog(page)
  await expect(pageTitle(page)).toHaveText('答案确认')
  await page.getByRole('button', { name: '确认交卷' }).click()
  await expect(topDialog(page)).toContainText('核对完成并确认交卷?')
  await topDialog(page).getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('本次测试已完成')).toBeVisible()
}

/** The question number shown ("7/20" → 7). */
export async function shownQuestionNo(page: Page): Promise<number> {
  return Number((await position(page).textContent())?.split('/')[0])
}

/** Moves with "上一题"/"下一题" and waits until the next question is shown. */
export async function move(page: Page, control: '上一题' | '下一题'): Promise<number> {
  const from = await shownQuestionNo(page)
  await page.getByRole('button', { name: control }).click()
  const to = control === '下一题' ? from + 1 : from - 1
  await expect(position(page)).toHaveText(new RegExp(`^${to}/`))
  return to
}

/** Opens the answer sheet and taps the cell of question `questionNo`. */
export async function jumpTo(page: Page, questionNo: number): Promise<void> {
  await page.getByRole('button', { name: /答题卡/ }).click()
  const sheet = page.locator('.van-popup--bottom')
  await expect(sheet).toBeVisible()
  await sheet.locator('.sheet-cell').nth(questionNo - 1).click()
  await expect(sheet).toBeHidden()
  await expect(position(page)).toHaveText(new RegExp(`^${questionNo}/`))
}

/** A trip to the background and back, as a phone reports it. */
export async function visitBackground(page: Page): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((value) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => value })
      document.dispatchEvent(new Event('visibilitychange'))
    }, state)
  }
}

/** The paper as the server hands it to this examinee, numbered as the client numbers it. */
export async function serverQuestions(server: RunningServer, examinee: CreatedExaminee, examineeId: string): Promise<QuestionRecord[]> {
  const { token } = await new ServerHooks(server.url).login(examinee)
  const { result } = await postOperation<{ result: PaperDownloadResult }>(server.url, 'examinee.paper.get', { sessionId: token, examineeId })
  const questions = (result.paper?.paperUnits ?? []).flatMap((unit) => unit.questionSet)
  return questions.map((question, index) => ({ ...question, curQuestionNo: index + 1, questionsNumber: questions.length }) as QuestionRecord)
}

/** The answer event the server should hold for picking `letter` on question `questionNo`. */
export function expectedAnswer(questions: QuestionRecord[], questionNo: number, letter: string): { questionId: string; answerSet: string } {
  const question = questions[questionNo - 1]
  const option = question.options.find((candidate) => candidate.letter === letter)
  if (!option) throw new Error(`question ${questionNo} has no option ${letter}`)
  return { questionId: question.questionId, answerSet: JSON.stringify([option.optionId]) }
}

/** The answers the server took for the sitting, in order of arrival. */
export async function acceptedAnswers(hooks: ServerHooks, examineeId: string): Promise<{ questionId: string; answerSet: string }[]> {
  return (await hooks.events({ examineeId }))
    .filter((event) => event.accepted && event.operation === 'examinee.answer.submit')
    .map((event) => ({ questionId: String(event.payload.questionId), answerSet: String(event.payload.answerSet) }))
}
